import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { layers } from "./lint/layers.js";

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

// The floors of src/, bottom first. A file imports its own folder and folders on lower floors
// only; folders that share a floor never import each other. A new folder needs its place here.
const floors = [
  ["src/utils"], // pure helpers: uri reader, dates, clock, notifier, logger
  ["src/l10n"], // catalogs, tr(), the language choice
  ["src/build_settings.ts"], // service addresses and mirrors, overridden by the host
  ["src/platform"], // interfaces of the platform facilities, the channel contract, TvDetector
  ["src/platform/web"], // those interfaces over the host's channel, in the browser
  ["src/storage"], // the settings store, the legacy store reader
  ["src/model/profiles"], // server profiles and the share-link readers
  ["src/model/subscriptions"], // subscriptions, their metadata and repositories
  ["src/model/routing", "src/model/keys"], // routing settings; key parser, resolver, device id
  ["src/services/latency"], // TCP latency probe
  ["src/services/xray"], // the Xray outbound, configuration, geo files, probes, engine, plugin
  ["src/services"], // the VPN service, auto fallback
  ["src/services/account", "src/services/update", "src/services/core"], // account; updates; core installs
  ["src/state"], // the app state
  ["src/testing"], // fakes for tests (only tests import them)
  ["src/theme"], // tokens, icons, text styles, formatters
  ["src/theme/components"], // buttons, rows, sheets, snack bars, TV focus
  ["src/ui"], // what screens share: scopes, navigators, notifier hooks, shared widgets
  ["src/features/tv-link", "src/features/account", "src/features/update"],
  ["src/features/servers", "src/features/settings"],
  ["src/features/home"],
  ["src/features/shell"], // the tab shell and the TV home, which hold the screens
  ["src/app"], // the root that wires the platform and composes the screens
  ["src/main.tsx", "src/vite-env.d.ts"], // entry point
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "build/**",
      "e2e/.build/**",
      "coverage/**",
      "eslint.config.js",
    ],
  },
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
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { layers },
    rules: {
      "layers/floors": ["error", { floors, testHelpers: ["src/testing"] }],
      "layers/no-cycle": "error",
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
  // The privileged helper stands on its own floor: it imports its own folder, the protocol floor
  // below it and Node, nothing of the host, the app or any package (it ships as one file).
  // helper_protocol/ is the floor below both the host and the helper: it imports only itself.
  {
    files: ["helper/**/*.ts", "helper_protocol/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["helper/**/*.ts"],
    ignores: ["helper/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!node:|\\./|\\.\\./helper_protocol/)",
              message: "The helper imports only helper/, helper_protocol/ and node: modules.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["helper_protocol/**/*.ts"],
    ignores: ["helper_protocol/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!node:|\\./)",
              message: "helper_protocol/ imports only itself and node: modules.",
            },
          ],
        },
      ],
    },
  },
  // The command's small JS launchers run before tsx is loaded; they sit outside the TS project.
  {
    files: ["bin/**/*.js", "lint/**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
);
