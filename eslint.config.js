import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

function layerRules(layers) {
  return layers.map(({ files, above, also = [] }) => ({
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...above.map((folder) => ({
              group: [`**/${folder}/*`, `**/${folder}`],
              message: `${folder}/ sits above this folder: import downwards only.`,
            })),
            ...also,
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ["dist", "dist-*", "node_modules", "data", "public", "test-results", "playwright-report"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Layers: lib (pure helpers and types) < core (stateful infrastructure) < features (globe, social, ai,
  // content) < shell (start-up, App and its hooks). Imports go downwards only; features may use each other's
  // shared components.
  // The server shares only the wire protocol with the app; the protocol itself stands alone, so both
  // compilers can read it.
  ...layerRules([
    { files: ["lib/**/*.{ts,tsx}"], above: ["core", "globe", "social", "ai", "content", "shell", "server"] },
    {
      files: ["lib/protocol/**/*.ts"],
      above: ["core", "globe", "social", "ai", "content", "shell", "server"],
      also: [{ group: ["../*"], message: "lib/protocol/ stands alone: the server imports it too." }],
    },
    { files: ["core/**/*.{ts,tsx}"], above: ["globe", "social", "ai", "content", "shell", "server"] },
    { files: ["{globe,social,ai,content}/**/*.{ts,tsx}"], above: ["shell", "server"] },
    {
      files: ["server/**/*.ts"],
      above: ["core", "globe", "social", "ai", "content", "shell"],
      also: [
        {
          regex: "(^|/)lib(/(?!protocol(/|$)).*)?$",
          message: "The server shares only lib/protocol/ with the app.",
        },
      ],
    },
  ]),
  {
    // A store call that lost its await passes the type check (a promise is truthy) but skips the work.
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts"],
    languageOptions: { parserOptions: { project: "./server/tsconfig.json" } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    // Playwright fixtures take `use` and an empty pattern by design; they are not React.
    files: ["e2e/**/*.ts"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
