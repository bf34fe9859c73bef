import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Layers point one way: nothing below ui/ may import React or the screens.
const belowUi = {
  patterns: [
    { group: ["react", "react-dom", "react-dom/*"], message: "Only src/ui may use React." },
    { group: ["**/ui/*", "../ui", "../../ui"], message: "Lower layers never import the UI." },
  ],
};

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
    files: ["src/ui/**/*.tsx", "src/ui/**/*.ts", "src/i18n/**/*.ts", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    files: ["src/{crypto,engine,account,transport,calls,platform}/**/*.ts"],
    rules: { "no-restricted-imports": ["error", belowUi] },
  },
);
