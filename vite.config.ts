import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// each virtual id is the URL of a dedicated worker's script
const workerScripts: ReadonlyMap<string, string> = new Map([
  ["virtual:password-key-worker", "src/account/passwordKeyWorker.ts"],
  ["virtual:blob-seal-worker", "src/account/blobSealWorker.ts"],
]);

/**
 * Serves the URLs of the workers' scripts. Each worker is built as one more entry of the page's own
 * build (not as a separate worker bundle), so it imports the very chunks the page loads, the crypto
 * library's among them, and the browser's cache serves them.
 */
function workerEntries(): Plugin {
  const prefix = "\0";
  let serving = false;
  let base = "/";
  return {
    name: "quorvel:worker-entries",
    configResolved(config) {
      serving = config.command === "serve";
      base = config.base;
    },
    resolveId: (source) => (workerScripts.has(source) ? prefix + source : undefined),
    load(id) {
      const script = id.startsWith(prefix) ? workerScripts.get(id.slice(prefix.length)) : undefined;
      if (script === undefined) return undefined;
      if (serving) return `export default ${JSON.stringify(base + script)};`;
      const reference = this.emitFile({
        type: "chunk",
        id: fileURLToPath(new URL(script, import.meta.url)),
        name: basename(script, ".ts"),
      });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}

const compressible = /\.(js|css|html|svg|json|wasm)$/;

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, once, so the service answers
 * a browser that accepts them without compressing on each request: the first page and the crypto
 * library then cross a slow line in a fraction of their size.
 */
function compressedCopies(): Plugin {
  return {
    name: "quorvel:compressed-copies",
    apply: "build",
    writeBundle(output, bundle) {
      const dir = output.dir ?? "dist";
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!compressible.test(fileName)) continue;
        const bytes = Buffer.from(item.type === "chunk" ? item.code : item.source);
        if (bytes.length < 1024) continue;
        const path = join(dir, fileName);
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), workerEntries(), compressedCopies()],
  build: {
    target: "es2022",
    sourcemap: true,
    // The page's HTML preloads its static chunks. Dynamic imports preload nothing: their only
    // dependency is already loaded, and the preloading helper needs a document, which the workers
    // (importing the same crypto chunk) do not have.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/ws": { target: "ws://127.0.0.1:8080", ws: true } },
  },
});
