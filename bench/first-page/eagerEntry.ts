// The baseline build of the first-page bench: the same client, whose entry waits for every locale
// table and the crypto library before it draws anything, as the client did when all of it was one
// chunk.
import type { Plugin } from "vite";

export function eagerEntry(): Plugin {
  return {
    name: "bench:eager-entry",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/src/main.tsx")) return undefined;
      const wait = [
        'import { loadCatalogue as everyTable } from "./i18n/catalogue";',
        'import { cryptoReady as cryptoFirst } from "./crypto";',
        "await Promise.all([everyTable(), cryptoFirst()]);",
      ].join("\n");
      return { code: `${wait}\n${code}`, map: null };
    },
  };
}
