import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const passwordKeyWorker = "src/account/passwordKeyWorker.ts";

/**
 * "virtual:password-key-worker" is the URL of the password worker's script. The worker is built as
 * one more entry of the page's own build (not as a separate worker bundle), so it imports the very
 * chunks the page loads, the crypto library's among them, and the browser's cache serves them.
 */
function passwordKeyWorkerEntry(): Plugin {
  const virtualId = "virtual:password-key-worker";
  const resolvedId = "\0" + virtualId;
  let serving = false;
  let base = "/";
  return {
    name: "quorvel:password-key-worker",
    configResolved(config) {
      serving = config.command === "serve";
      base = config.base;
    },
    resolveId: (source) => (source === virtualId ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      if (serving) return `export default ${JSON.stringify(base + passwordKeyWorker)};`;
      const reference = this.emitFile({
        type: "chunk",
        id: fileURLToPath(new URL(passwordKeyWorker, import.meta.url)),
        name: "passwordKeyWorker",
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
  plugins: [react(), passwordKeyWorkerEntry(), compressedCopies()],
  build: {
    target: "es2022",
    sourcemap: true,
    // The page's HTML preloads its static chunks. Dynamic imports preload nothing: their only
    // dependency is already loaded, and the preloading helper needs a document, which the password
    // worker (importing the same crypto chunk) does not have.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/ws": { target: "ws://127.0.0.1:8080", ws: true } },
  },
});
