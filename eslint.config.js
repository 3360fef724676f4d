import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// Layers: the app core (src/**/*.ts) never reaches for Node, the DOM or the host;
// the host never imports the UI. The rules below keep that checkable.
const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "os",
  "net",
  "dns",
  "http",
  "https",
  "child_process",
  "crypto",
  "stream",
  "url",
  "events",
  "util",
  "zlib",
  "tls",
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "e2e/.build/**", "coverage/**", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/require-await": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts", "src/platform/web/**"],
    languageOptions: { globals: { ...globals["shared-node-browser"] } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins
            .filter((n) => !n.includes("*"))
            .map((name) => ({
              name,
              message: "Core code reaches the platform through src/platform interfaces.",
            })),
          patterns: [
            {
              group: ["node:*"],
              message: "Core code reaches the platform through src/platform interfaces.",
            },
            {
              group: ["react", "react-dom", "react/*", "react-dom/*"],
              message: "Core code does not import React.",
            },
            { group: ["**/host/**", "../host/*"], message: "Core code never imports the host." },
            { group: ["*.tsx", "**/*.tsx"], message: "Core code never imports the UI." },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "navigator",
        "localStorage",
        "process",
        "Buffer",
        "require",
        "__dirname",
      ],
    },
  },
  // The UI (.tsx) may use the DOM; React's hook rules are errors, not advice.
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/host/**", "../host/*"], message: "The UI never imports the host." },
          ],
        },
      ],
    },
  },
  {
    files: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.ts",
      "bench/**/*.ts",
      "e2e/**/*.ts",
      "*.ts",
      "*.js",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["host/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/*.tsx", "react", "react-dom"],
              message: "The host never imports the UI.",
            },
          ],
        },
      ],
    },
  },
  // The command's small JS launchers run before tsx is loaded; they sit outside the TS project.
  {
    files: ["bin/**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
);
