import { fileURLToPath } from "node:url";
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

export default defineConfig({
  plugins: [react(), passwordKeyWorkerEntry()],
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
