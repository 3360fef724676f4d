import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import config from "../eslint.config.js";

// Only our own rules, with the floor table the project uses, on text linted at real paths.
type Block = { rules?: Record<string, unknown>; plugins?: Record<string, unknown> };
const ours = (config as Block[]).find((b) => b.rules && "layers/floors" in b.rules)!;
const eslint = new ESLint({
  cwd: import.meta.dirname + "/..",
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ["**/*.ts", "**/*.tsx"],
      languageOptions: { parser: tseslint.parser },
      plugins: ours.plugins as ESLint.Plugin as never,
      rules: ours.rules as never,
    },
  ],
});

async function problems(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

// The first lint reads the whole import graph: slow on a busy machine, so a generous guard.
describe("the floors of src/", { timeout: 60_000 }, () => {
  it.each([
    [
      "a model reaching up to the app state",
      "src/model/keys/x.ts",
      'import "../../state/app_state";',
      /src\/model\/keys may not import src\/state/,
    ],
    [
      "a service reaching a screen",
      "src/services/x.ts",
      'import "../features/home/home_screen";',
      /may not import src\/features\/home/,
    ],
    [
      "two folders on one floor",
      "src/model/routing/x.ts",
      'import "../keys/key_parser";',
      /src\/model\/routing may not import src\/model\/keys/,
    ],
    [
      "a screen reaching the app root",
      "src/features/home/x.tsx",
      'import "../../app/app_root";',
      /may not import src\/app/,
    ],
    [
      "the ground reaching the platform",
      "src/utils/x.ts",
      'import "../platform/method_channel";',
      /may not import src\/platform/,
    ],
    [
      "a screen using a test fake",
      "src/features/home/x.tsx",
      'import "../../testing/fake_url_launcher";',
      /only tests import them/,
    ],
    [
      "a folder nobody placed",
      "src/widgets/x.ts",
      'import "../utils/clock";',
      /src\/widgets is on no floor/,
    ],
  ])("refuses %s", async (_, path, text, expected) => {
    expect(await problems(path, text)).toEqual([expect.stringMatching(expected)]);
  });

  it.each([
    [
      "a lower floor",
      "src/state/x.ts",
      'import "../model/profiles/profile"; import "../utils/clock";',
    ],
    ["its own folder", "src/model/keys/x.ts", 'import "./key_parser";'],
    ["packages and stylesheets", "src/features/home/x.tsx", 'import "react"; import "./home.css";'],
    [
      "any floor from a test",
      "src/model/keys/x.test.ts",
      'import "../../state/app_state"; import "../../testing/fake_url_launcher";',
    ],
  ])("lets a file import %s", async (_, path, text) => {
    expect(await problems(path, text)).toEqual([]);
  });
});

describe("import cycles", () => {
  // app_state.ts imports app_state_servers.ts on disk.
  it("refuses an import that closes a circle", async () => {
    expect(
      await problems("src/state/app_state_servers.ts", 'import { AppState } from "./app_state";'),
    ).toEqual([
      expect.stringMatching(
        /^layers\/no-cycle: Import cycle: \.\/app_state also imports this file/,
      ),
    ]);
  });

  it.each([
    ["a type-only import", 'import type { AppState } from "./app_state";'],
    ["type-only names", 'import { type AppState } from "./app_state";'],
    ["a dynamic import", 'export const later = () => import("./app_state");'],
  ])("lets %s close it", async (_, text) => {
    expect(await problems("src/state/app_state_servers.ts", text)).toEqual([]);
  });
});
