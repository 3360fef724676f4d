// One Chromium per test file, the contexts and worlds a test opened (closed after it, contexts
// first), and where screenshots go. A page error nobody expected fails the test it came in.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { REPO_ROOT } from "../build_ui";
import { launchChromium } from "../chromium";

export type Lang = "ru" | "en";

export const SHOTS = path.join(REPO_ROOT, "e2e", "screenshots");
export const LOCALES: Record<Lang, string> = { ru: "ru-RU", en: "en-US" };

/** Where a screenshot called `name` is written. */
export function shotPath(name: string): string {
  return path.join(SHOTS, `${name}.png`);
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(name) });
}

interface Stoppable {
  stop(): Promise<void>;
}

export interface BrowserSession {
  /** The file's Chromium, there from the first test on. */
  readonly browser: Browser;
  /** A context closed after the running test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Stops `world` after the running test, once its contexts are closed. */
  keep<W extends Stoppable>(world: W): W;
  /** Uncaught page errors matching `pattern` are part of the running test. */
  allowPageErrors(pattern: RegExp): void;
}

/**
 * Collects the errors of every page of every context `browser` opens from now on: uncaught ones,
 * and console errors, where the app reports the uncaught errors it handles and React its own.
 */
function watchPageErrors(browser: Browser, errors: string[]): void {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await open(options);
    context.on("weberror", (webError) => {
      const error = webError.error();
      errors.push(error.stack ?? String(error));
    });
    context.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    return context;
  };
}

/**
 * Launches Chromium (`launch`, the system's plain one by default) before the file's tests and
 * closes it after them; registers the hooks of the file it is called in.
 */
export function useBrowser(launch: () => Promise<Browser> = launchChromium): BrowserSession {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const worlds: Stoppable[] = [];
  const pageErrors: string[] = [];
  let allowed: RegExp | null = null;
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    browser = await launch();
    watchPageErrors(browser, pageErrors);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const world of worlds.splice(0)) await world.stop();
    const unexpected = pageErrors.splice(0).filter((error) => !(allowed?.test(error) ?? false));
    allowed = null;
    if (unexpected.length > 0)
      throw new Error(`The page reported errors:\n${unexpected.join("\n\n")}`);
  });
  const current = (): Browser => {
    if (browser === undefined) throw new Error("Chromium is not running yet");
    return browser;
  };
  return {
    get browser() {
      return current();
    },
    newContext: async (options) => {
      const context = await current().newContext(options);
      contexts.push(context);
      return context;
    },
    keep: (world) => {
      worlds.push(world);
      return world;
    },
    allowPageErrors: (pattern) => {
      allowed = pattern;
    },
  };
}
