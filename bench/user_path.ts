// What the benchmarks of the user's path share: the release build as `npm run build` makes it,
// `qel-vpn` started as a user starts it (a process of its own, on a fresh data folder, every
// outside service pointed at a closed loopback port), Chromium, and a probe that stamps the
// first frame showing a given screen.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { RELEASE_DIST, REPO_ROOT, releaseBuilt } from "../e2e/build_ui";
import { launchChromium } from "../e2e/chromium";

export { RELEASE_DIST, REPO_ROOT, releaseBuilt };
const QEL_VPN = path.join(REPO_ROOT, "bin", "qel-vpn.js");

let browser: Promise<Browser> | null = null;

/** One Chromium for every benchmark of the run; `closeBrowser` ends it. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const running = browser;
  browser = null;
  await (await running)?.close();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Medians of `runs` timings of each side, after one warm-up of each, taken in turn so that
 * neither side profits from a quieter moment of the machine.
 */
export async function inTurn(
  runs: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<[number, number]> {
  await first();
  await second();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await first());
    b.push(await second());
  }
  return [median(a), median(b)];
}

/** Milliseconds since the epoch, on the clock the page's `performance.timeOrigin` uses. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

export interface SpawnedHost {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  readonly supportDir: string;
  stop(): Promise<void>;
}

/**
 * Resolves with the first launch URL the process prints: the owner-only launch page a browser
 * opens, which hands the page its ticket and goes on to the app.
 */
function launchUrlOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /file:\/\/\S+\.html/.exec(out);
      if (found) resolve(found[0]);
    });
    child.once("exit", (code) => reject(new Error(`ended (${code}) before a URL: ${out}`)));
    // A host that runs but never prints its URL fails the benchmark instead of holding it.
    const gaveUp = setTimeout(() => reject(new Error(`no launch URL printed: ${out}`)), 60_000);
    gaveUp.unref();
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return exited;
}

export interface HostSpawnOptions {
  /** The folder the data folder goes into; a fresh one when absent. */
  base?: string;
  /** Geo files in place, so nothing ever tries to download them. */
  geoFiles?: boolean;
  /** Options for Node itself, such as --cpu-prof for a profile of the host. */
  nodeArgs?: string[];
  /** The program that is `qel-vpn` (an unpacked package's); the checkout's by default. */
  command?: string;
}

/** `qel-vpn --no-open` on a fresh data folder, up to the launch URL it prints. */
export async function spawnHost(options: HostSpawnOptions = {}): Promise<SpawnedHost> {
  const base = options.base ?? (await mkdtemp(path.join(os.tmpdir(), "qel-bench-")));
  const dataDir = path.join(base, "data");
  const supportDir = path.join(dataDir, "support");
  if (options.geoFiles === true) {
    const assets = path.join(supportDir, "xray", "assets");
    await mkdir(assets, { recursive: true });
    for (const name of ["geoip.dat", "geosite.dat"])
      await writeFile(path.join(assets, name), new Uint8Array(102401));
  }
  const dead = `http://127.0.0.1:${await closedPort()}`;
  const own = ["--no-open", "--data-dir", dataDir];
  const [program, args] =
    options.command === undefined
      ? [process.execPath, [...(options.nodeArgs ?? []), QEL_VPN, ...own]]
      : [options.command, own];
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      QEL_ACCOUNT_API_BASE: `${dead}/api`,
      QEL_ACCOUNT_WEBSITE_ORIGIN: dead,
      QEL_CONNECTIVITY_CHECK_URL: `${dead}/generate_204`,
      QEL_GEO_MIRRORS: `${dead}/geo/`,
      QEL_INSTALL_PAGE: `${dead}/install`,
      // Never the desktop's own secret store: the host keeps the token in memory.
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    },
  });
  const cleanUp = async (): Promise<void> => {
    await stopped(child);
    if (options.base === undefined) await rm(base, { recursive: true, force: true });
  };
  try {
    const url = await launchUrlOf(child);
    return { url, pid: child.pid ?? 0, dataDir, supportDir, stop: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** What stamps the first frame: a test of the document, as the source of a function body. */
export const HOME_SHOWN = `[...document.querySelectorAll("h1")].some((h) => h.textContent === "Qel VPN")`;
export const HEADING_SHOWN = `document.querySelector("h1") !== null`;

/**
 * Stamps `window.__firstFrame` (ms since navigation start) and `window.__firstFrameEpoch` at the
 * first animation frame after `shown` holds, for a page's init script.
 */
export function firstFrameProbe(shown: string): string {
  return `(() => {
    const shown = () => ${shown};
    const stamp = () => requestAnimationFrame(() => {
      window.__firstFrame = performance.now();
      window.__firstFrameEpoch = performance.timeOrigin + window.__firstFrame;
    });
    const observer = new MutationObserver(() => {
      if (shown()) { observer.disconnect(); stamp(); }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Stamped {
  __firstFrame: number;
  __firstFrameEpoch: number;
}

export async function firstFrameOf(page: Page): Promise<Stamped> {
  await page.waitForFunction(() => "__firstFrameEpoch" in window, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const stamped = window as unknown as Stamped;
    return { __firstFrame: stamped.__firstFrame, __firstFrameEpoch: stamped.__firstFrameEpoch };
  });
}

/** The resident memory of a process, in bytes. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** The settings store of a spawned host, as text; null before it is written. */
export async function storeText(host: SpawnedHost): Promise<string | null> {
  return readFile(path.join(host.supportDir, "qel_store.json"), "utf8").catch(() => null);
}

/** Polls `read` until `done` holds, a bounded number of times. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  attempts = 300,
): Promise<T> {
  for (let i = 0; i < attempts; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the state waited for never came");
}

// What the user sees and taps, in Russian (the context's locale).
const ADD_SERVER = "Добавить сервер";
const KEY_FIELD = "Ключ vless:// или ссылка на подписку";
const ADD = "Добавить";
const ADDED = "Подписка";

/** The app opened in a fresh context, up to the empty home screen. */
export async function openApp(
  browser: Browser,
  host: SpawnedHost,
): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ locale: "ru-RU" });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole("heading", { name: "Добавьте сервер", exact: true }).waitFor();
  return [context, page];
}

/**
 * Adds the subscription at `url` as a user does (the add-server sheet, the link, "Добавить")
 * and answers the milliseconds from the tap to the first frame showing the confirmation.
 */
export async function addSubscription(page: Page, url: string): Promise<number> {
  await page.getByRole("button", { name: ADD_SERVER, exact: true }).first().click();
  const sheet = page.getByRole("dialog", { name: ADD_SERVER, exact: true });
  await sheet.getByRole("textbox", { name: KEY_FIELD, exact: true }).fill(url);
  await page.evaluate(() => {
    const stamps = { tap: 0, shown: 0, text: "" };
    (window as unknown as { __import: typeof stamps }).__import = stamps;
    document.addEventListener("click", () => (stamps.tap = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? "";
      if (stamps.tap === 0 || text === "") return;
      observer.disconnect();
      stamps.text = text;
      requestAnimationFrame(() => (stamps.shown = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await sheet.getByRole("button", { name: ADD, exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __import: { shown: number } }).__import.shown > 0,
    null,
    { timeout: 120_000 },
  );
  const stamps = await page.evaluate(
    () =>
      (window as unknown as { __import: { tap: number; shown: number; text: string } }).__import,
  );
  if (!stamps.text.startsWith(ADDED)) throw new Error(`the import failed: ${stamps.text}`);
  return stamps.shown - stamps.tap;
}
