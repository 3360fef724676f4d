import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";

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

// Import paths carry no extension, so a pattern cannot tell a UI module from a core one: this
// rule looks at the file a relative import resolves to.
const uiImport = {
  meta: {
    type: "problem",
    messages: { ui: "Core code never imports the UI ({{path}} is a .tsx module)." },
    schema: [],
  },
  create(context) {
    const check = (source) => {
      if (!source || typeof source.value !== "string") return;
      const spec = source.value;
      if (!spec.startsWith(".")) return;
      const base = resolve(dirname(context.filename), spec);
      const ui =
        spec.endsWith(".tsx") ||
        existsSync(`${base}.tsx`) ||
        existsSync(resolve(base, "index.tsx"));
      if (ui) context.report({ node: source, messageId: "ui", data: { path: spec } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
    };
  },
};
const layers = { rules: { "no-ui-import": uiImport } };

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
    plugins: { layers },
    rules: {
      "layers/no-ui-import": "error",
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
