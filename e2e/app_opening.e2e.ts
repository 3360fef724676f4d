// How `qel-vpn` (and so `npm start`) opens the app, with the real command and the release build:
// a Chromium-family browser on PATH gets exactly one launch page in its app mode, else the
// user's $BROWSER or the desktop's xdg-open does; the page opens the app and never stays in the
// tab's history; a link that arrives with no page open opens one; no launch page stays behind.
// The browsers are recording scripts first on PATH; the app window's one runs the real Chromium.
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { envName, SETTING_KEYS } from "../host/cli";
import { runCli, runCliToEnd, type CliProcess } from "../host/testing/cli_process";
import { releaseBuilt } from "./build_ui";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import { LOCALES, useBrowser } from "./support/browser";
import { closedPort, eventually, unreachableServices, vlessLink } from "./support/world";

const session = useBrowser();

beforeAll(async () => {
  // The checkout's `qel-vpn` serves the release UI from dist/, as after `npm start`.
  await releaseBuilt();
}, 300_000);

interface Desk {
  base: string;
  bin: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Every call of a recording program `name`, each its argument list. */
  calls(name: string): Promise<string[][]>;
  /** Writes a program on the desk's PATH that records its arguments; `then` runs after. */
  program(name: string, then?: string): Promise<void>;
  /** `qel-vpn ARGS` on this desk, stopped after the test. */
  qelVpn(args: readonly string[]): CliProcess;
  /** The launch pages on disk. */
  launchPages(): Promise<string[]>;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

const CHROMIUM_PIDS = "chromium.pids";

/** Ends the app windows the recording `chromium` started, and waits until they are gone. */
async function endWindows(base: string): Promise<void> {
  const text = await readFile(path.join(base, CHROMIUM_PIDS), "utf8").catch(() => "");
  const pids = text
    .split("\n")
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
  const alive = (pid: number) => existsSync(`/proc/${pid}`);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  for (let i = 0; i < 400 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 25));
  for (const pid of pids.filter(alive)) process.kill(pid, "SIGKILL");
}

/** A home and data folder of their own, a PATH holding only the recording programs. */
async function desk(): Promise<Desk> {
  const base = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-open-"));
  const bin = path.join(base, "bin");
  const dataDir = path.join(base, "data");
  await mkdir(bin);
  const dead = `http://127.0.0.1:${await closedPort()}`;
  const services = unreachableServices(dead) as Record<string, string | string[]>;
  const env: NodeJS.ProcessEnv = {
    PATH: bin,
    HOME: base,
    XDG_CONFIG_HOME: path.join(base, "config"),
    BROWSER: "",
  };
  for (const key of SETTING_KEYS) {
    const value = services[key];
    if (value !== undefined) env[envName(key)] = Array.isArray(value) ? value.join(",") : value;
  }
  const running: CliProcess[] = [];
  session.keep({
    stop: async () => {
      for (const cli of running) {
        cli.child.kill("SIGTERM");
        await cli.exited;
      }
      await endWindows(base);
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  });
  const record = (name: string) => path.join(base, `${name}.calls`);
  return {
    base,
    bin,
    dataDir,
    env,
    calls: async (name) => {
      const text = await readFile(record(name), "utf8").catch(() => "");
      return text
        .split("\0\n")
        .filter((call) => call !== "")
        .map((call) => call.split("\n").slice(0, -1));
    },
    program: async (name, then = "exit 0") => {
      const file = path.join(bin, name);
      const script = [
        "#!/bin/sh",
        `{ for arg in "$@"; do printf '%s\\n' "$arg"; done; printf '\\0\\n'; } >> ${quoted(record(name))}`,
        then,
        "",
      ].join("\n");
      await writeFile(file, script);
      await chmod(file, 0o755);
    },
    qelVpn: (args) => {
      const cli = runCli([...args, "--data-dir", dataDir], { env });
      running.push(cli);
      return cli;
    },
    launchPages: async () =>
      (await readdir(path.join(dataDir, "launch")).catch(() => [])).filter((f) =>
        f.endsWith(".html"),
      ),
  };
}

/** A `chromium` that records its arguments, then runs the real one headless, reachable by CDP. */
async function chromiumOnPath(d: Desk): Promise<void> {
  const flags = ["--headless", "--no-sandbox", "--remote-debugging-port=0", ...CHROMIUM_ARGS];
  // Its pid, so the desk can end the window (which outlives the host) before removing its folder.
  await d.program(
    "chromium",
    `echo $$ >> ${quoted(path.join(d.base, CHROMIUM_PIDS))}\n` +
      `PATH=/usr/bin:/bin exec ${quoted(chromiumPath())} ${flags.join(" ")} "$@"`,
  );
}

/** The app window the recording `chromium` started: its browser over CDP and its page. */
async function appWindow(profile: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(profile, "DevToolsActivePort");
  const port = await eventually(
    async () => (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0] ?? "",
    (text) => /^\d+$/.test(text),
    // A browser's start on a busy machine: a bound, not a speed requirement.
    600,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  session.keep({
    stop: async () => {
      const cdp = await browser.newBrowserCDPSession().catch(() => null);
      await cdp?.send("Browser.close").catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  });
  const page = await eventually(
    () => browser.contexts().flatMap((context) => context.pages())[0] ?? null,
    (found) => found !== null,
  );
  return { browser, page: page! };
}

/**
 * The app's page as the user sees it, with nothing of the launch in its history: Back would
 * land on a removed file. `earlier` is what the tab showed before (null: a window of its own).
 */
async function showsTheApp(page: Page, origin: string, earlier: string | null): Promise<void> {
  await page.getByText("Qel VPN", { exact: true }).first().waitFor();
  expect(page.url()).toBe(`${origin}/`);
  expect(await page.evaluate(() => history.length)).toBe(earlier === null ? 1 : 2);
  if (earlier === null) return;
  await page.goBack();
  expect(page.url()).toBe(earlier);
}

async function originOf(cli: CliProcess): Promise<string> {
  const line = await cli.line(/^Qel VPN is running at /);
  return line.replace(/^Qel VPN is running at /, "").trim();
}

describe("qel-vpn with a Chromium-family browser on PATH", () => {
  it("opens exactly the launch page in an app window, which opens the app and leaves no page", async () => {
    const d = await desk();
    await chromiumOnPath(d);
    const cli = d.qelVpn([]);
    const origin = await originOf(cli);
    const [call, ...more] = await eventually(
      () => d.calls("chromium"),
      (calls) => calls.length > 0,
    );
    expect(more).toEqual([]);
    const profile = path.join(d.dataDir, "app-window");
    expect(call).toEqual([
      expect.stringMatching(new RegExp(`^--app=file://${d.dataDir}/launch/[0-9a-f]{24}\\.html$`)),
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
    ]);
    // The window took the page: no second page for the terminal.
    expect(cli.lines.filter((line) => line.includes("file://"))).toEqual([]);

    const { page } = await appWindow(profile);
    await showsTheApp(page, origin, null);
    expect(await d.launchPages()).toEqual([]);
  });

  it("opens a window for a link that arrives while no page is open, and the page takes it", async () => {
    const d = await desk();
    await chromiumOnPath(d);
    const cli = d.qelVpn(["--no-open"]);
    await cli.line(/^file:\/\//);
    const port = await closedPort();
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Link Server", port))}`;
    const handed = await runCliToEnd(["open-url", link, "--data-dir", d.dataDir], d.env);
    expect(handed.stdout).toContain("The link went to the app.");
    const [call] = await eventually(
      () => d.calls("chromium"),
      (calls) => calls.length > 0,
    );
    expect(call![0]).toMatch(/^--app=file:\/\//);
    const { page } = await appWindow(path.join(d.dataDir, "app-window"));
    await page.getByText("Link Server").first().waitFor();
    // Only the page printed for `--no-open` is left, good for its minute.
    expect(await d.launchPages()).toHaveLength(1);
  });
});

describe("qel-vpn with no Chromium-family browser", () => {
  it.each([
    { opener: "$BROWSER", program: "web-browser", browser: "web-browser --new-window %s" },
    { opener: "xdg-open", program: "xdg-open", browser: "" },
  ])("hands the launch page to $opener, and the page opens the app in a tab", async (c) => {
    const d = await desk();
    await d.program(c.program);
    // The desktop's own opener is there too; $BROWSER comes first.
    if (c.program !== "xdg-open") await d.program("xdg-open");
    d.env.BROWSER = c.browser;
    const cli = d.qelVpn([]);
    const origin = await originOf(cli);
    const calls = await eventually(
      () => d.calls(c.program),
      (found) => found.length > 0,
    );
    expect(calls).toHaveLength(1);
    const url = calls[0]!.at(-1)!;
    expect(url).toMatch(new RegExp(`^file://${d.dataDir}/launch/[0-9a-f]{24}\\.html$`));
    expect(calls[0]).toEqual(c.program === "xdg-open" ? [url] : ["--new-window", url]);
    if (c.program !== "xdg-open") expect(await d.calls("xdg-open")).toEqual([]);

    const context = await session.newContext({ locale: LOCALES.en });
    const page = await context.newPage();
    const earlier = page.url();
    await page.goto(url);
    await showsTheApp(page, origin, earlier);
    expect(await d.launchPages()).toEqual([]);
  });

  it("prints the launch page when nothing can open it, and keeps only that one", async () => {
    const d = await desk();
    await d.program("xdg-open", "exit 3");
    const cli = d.qelVpn([]);
    const printed = await cli.line(/^file:\/\//);
    await eventually(
      () => d.calls("xdg-open"),
      (calls) => calls.length === 1,
    );
    expect(await d.launchPages()).toEqual([path.basename(new URL(printed).pathname)]);
  });
});
