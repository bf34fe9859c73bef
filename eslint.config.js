import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Layers point one way. Each folder of src/ names the folders it may import; every other one is
// refused, whatever the file's extension. Below ui/, the i18n module gives only its types, its
// notices and its fixed texts: translating is the screens' job.
const layers = ["platform", "crypto", "i18n", "transport", "account", "engine", "calls", "ui"];
const mayImport = {
  platform: [],
  crypto: [],
  i18n: ["platform"],
  transport: ["crypto", "platform"],
  account: ["transport", "crypto", "platform", "i18n"],
  engine: ["account", "transport", "crypto", "platform", "i18n"],
  calls: ["engine", "account", "transport", "crypto", "platform", "i18n"],
};
const folderRegex = (name) => `(^|/)${name}(/|$)`;
const layerRule = (folder) => ({
  patterns: [
    { regex: "^react(-dom)?(/|$)", message: "Only src/ui may use React." },
    ...layers
      .filter((other) => other !== folder && other !== "i18n" && !mayImport[folder].includes(other))
      .map((other) => ({
        regex: folderRegex(other),
        message: `src/${folder} may import only ${mayImport[folder].join(", ") || "itself"}.`,
      })),
    folder === "i18n" || !mayImport[folder].includes("i18n")
      ? null
      : {
          regex: "(^|/)i18n(/(?!notice$|fixedTexts$)[^/]*)?$",
          allowTypeImports: true,
          message: "Below src/ui, name texts as notices; the screens translate them.",
        },
    folder !== "i18n" && !mayImport[folder].includes("i18n")
      ? { regex: folderRegex("i18n"), message: `src/${folder} may not use i18n.` }
      : null,
  ].filter(Boolean),
});
// The page's own facilities reach the code below the screens only through platform/.
const browserGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "indexedDB",
  "fetch",
  "WebSocket",
].map((name) => ({ name, message: "Reach browser facilities through src/platform." }));

export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", "coverage", "tmp", "screenshots"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Node scripts run outside the typed project.
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The service worker is plain script, served as it is from the site root.
    files: ["public/sw.js"],
    languageOptions: {
      sourceType: "script",
      globals: { self: "readonly", caches: "readonly" },
    },
  },
  {
    files: ["src/ui/**/*.tsx", "src/ui/**/*.ts", "src/i18n/**/*.ts", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  ...Object.keys(mayImport).map((folder) => ({
    files: [`src/${folder}/**/*`],
    rules: { "no-restricted-imports": ["error", layerRule(folder)] },
  })),
  {
    files: ["src/{crypto,engine,account,transport,calls,i18n}/**/*"],
    ignores: ["**/*.test.{ts,tsx}", "**/testing/**"],
    rules: { "no-restricted-globals": ["error", ...browserGlobals] },
  },
  {
    // The service shares only pure rules with the client.
    files: ["server/**/*"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./){2,}src/(?!account/userName(\\.js)?$|crypto/receiverTag(\\.js)?$)",
              message: "The service imports only the shared pure rules from src/.",
            },
          ],
        },
      ],
    },
  },
);
