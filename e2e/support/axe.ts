// The accessibility check of the browser tests: axe-core's source, read from node_modules (never
// downloaded), is put into the page and run over what is shown, with the rule that names must
// contain the visible text switched on as well.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: Promise<string> | null = null;

function axeSource(): Promise<string> {
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  /** Each offending element: its selector and what is wrong with it. */
  readonly nodes: string[];
}

/** Runs axe-core over the page as it is drawn now; the violations it found. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: await axeSource() });
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    }));
  });
}

/** The violations as lines a failing test can show. */
export function describeViolations(where: string, violations: readonly AxeViolation[]): string {
  return violations
    .map((v) => `${where}: ${v.id} (${v.help})\n  ${v.nodes.join("\n  ")}`)
    .join("\n");
}

/** Fails the test with axe-core's findings when the page as shown now has any. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) throw new Error(describeViolations(where, violations));
}
