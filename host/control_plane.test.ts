// The command line and the host as real processes, killed for real: who answers for a host
// that was SIGKILLed (an impostor on its old port must get nothing and be believed by nobody),
// and what becomes of the core a killed, connected host leaves behind.
import { promises as fsp } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelName, type WireDesktopState } from "../src/platform/channel_contract";
import { connectToHost, type HostConnection } from "../src/platform/web/connect";
import { corePidFilePath, readCorePidFile } from "./core_plugin/core_pid_file";
import { launchedConfigFileName } from "./core_plugin/desktop_core_plugin";
import { isRunning } from "./process_table";
import { readControlFile } from "./platform_services/control_file";
import { DESKTOP_SETTINGS_FILE_NAME } from "./desktop/desktop_settings";
import { runCli, runCliToEnd, STAND_IN_XRAY, type CliProcess } from "./testing/cli_process";
import { launchAsBrowser, pageSocket, readLaunchForm } from "./testing/launch_client";
import { accepts, freePort, until } from "./testing/loopback";
import { httpGetViaSocks } from "./testing/socks5_client";

vi.setConfig({ testTimeout: 120_000 });

const LAUNCH_LINE = /^file:\/\/\/\S+\.html$/;
const LAUNCH_LINE_IN_TEXT = new RegExp(LAUNCH_LINE.source, "m");
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataDir(): Promise<string> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-cli-"));
  cleanups.push(() => fsp.rm(base, { recursive: true, force: true, maxRetries: 5 }));
  return path.join(base, "data");
}

/** A host started by `qel-vpn`, stopped (if still running) when the test ends. */
function host(args: readonly string[], detached = false): CliProcess {
  const cli = runCli(["--no-open", ...args], { detached });
  cleanups.push(async () => {
    if (cli.child.exitCode !== null || cli.child.signalCode !== null) return;
    cli.child.kill("SIGTERM");
    await cli.exited;
  });
  return cli;
}

/** The desktop settings place the core's SOCKS inbound: the test's own free port, not 10808. */
async function useLocalPort(dir: string, socksPort: number): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const settings = { systemProxy: false, socksPort, connectOnStart: false };
  await fsp.writeFile(path.join(dir, DESKTOP_SETTINGS_FILE_NAME), JSON.stringify(settings), {
    mode: 0o600,
  });
}

async function missing(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => false,
    () => true,
  );
}

/** A program that took the old port: it answers like a host would and records what it got. */
async function impostor(port: number): Promise<IncomingMessage[]> {
  const received: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    received.push(req);
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ fate: "delivered", url: `http://127.0.0.1:${port}/evil` }));
  });
  server.on("upgrade", (req: IncomingMessage) => received.push(req));
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return received;
}

async function killedHost(dir: string): Promise<number> {
  const first = host(["--data-dir", dir]);
  await first.line(LAUNCH_LINE);
  const info = await readControlFile(dir);
  expect(info).toMatchObject({ pid: first.pid });
  first.child.kill("SIGKILL");
  await first.exited;
  return info!.port;
}

describe("after the host was killed", () => {
  it.each([
    ["open-url", ["open-url", "qel://add?url=abc"]],
    ["--no-open", []],
  ])(
    "`qel-vpn %s` starts a host of its own instead of believing the old port",
    async (_n, args) => {
      const dir = await dataDir();
      const oldPort = await killedHost(dir);
      const received = await impostor(oldPort);

      const second = host([...args, "--data-dir", dir]);
      const launch = await second.line(LAUNCH_LINE);
      expect(second.lines.join("\n")).not.toMatch(/went to the app|evil/);
      expect(received).toEqual([]);
      const info = await readControlFile(dir);
      expect(info).toMatchObject({ pid: second.pid });
      expect(info!.port).not.toBe(oldPort);
      // The page it printed leads to its own host, which opens for it.
      expect((await readLaunchForm(launch)).action).toBe(`http://127.0.0.1:${info!.port}/launch`);
      await launchAsBrowser(launch);

      second.child.kill("SIGTERM");
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(await missing(path.join(dir, "host.json"))).toBe(true);
      expect(await missing(path.join(dir, "host.sock"))).toBe(true);
      expect(received).toEqual([]);
    },
  );

  it("reports a host that still runs but does not answer instead of starting a second one", async () => {
    const dir = await dataDir();
    const first = host(["--data-dir", dir]);
    await first.line(LAUNCH_LINE);
    // Stopped, not gone: its process, its files and its socket are there, but nothing answers.
    first.child.kill("SIGSTOP");
    cleanups.push(() => {
      first.child.kill("SIGCONT");
    });
    const second = await runCliToEnd(["--no-open", "--data-dir", dir]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`already running (process ${first.pid}) but does not answer`);
    expect(await readControlFile(dir)).toMatchObject({ pid: first.pid });
  });
});

describe("a running host", () => {
  it("takes the command line's requests through its socket and says what became of them", async () => {
    const dir = await dataDir();
    const running = host(["--data-dir", dir]);
    await running.line(LAUNCH_LINE);
    const cases: [string[], number, RegExp][] = [
      [["open-url", "qel://add?url=abc"], 0, /^The link went to the app\.$/],
      [["open-url", "not a link"], 1, /^That is not a link of the app\.$/],
      [["--no-open"], 0, LAUNCH_LINE],
    ];
    for (const [args, code, said] of cases) {
      const run = await runCliToEnd([...args, "--data-dir", dir]);
      expect({ args, code: run.code }).toEqual({ args, code });
      expect(run.stdout).toMatch(said);
    }
    expect(running.child.exitCode).toBeNull();
  });
});

describe("a core path that cannot run", () => {
  it("is named when the host starts, not replaced by another core", async () => {
    const dir = await dataDir();
    const missingCore = path.join(path.dirname(dir), "no-xray");
    const running = host(["--data-dir", dir, "--xray", missingCore]);
    await running.line(LAUNCH_LINE);
    const said = `--xray ${missingCore}: no such file\n`;
    await until(() => running.stderr().includes(said), said);
  });
});

describe("`qel-vpn --connect` while a host runs", () => {
  it("has the running host start the tunnel from the last configuration", async () => {
    const dir = await dataDir();
    const [socksPort, probePort] = await Promise.all([freePort(), freePort()]);
    await useLocalPort(dir, socksPort);
    const running = host(["--data-dir", dir, "--xray", STAND_IN_XRAY]);
    const page = await openPage(running);
    await writeLastConfig(page, socksPort, probePort);

    const run = await runCliToEnd(["--connect", "--no-open", "--data-dir", dir]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^The running app is connecting\.$/m);
    expect(run.stdout).toMatch(LAUNCH_LINE_IN_TEXT);
    expect(await statusAfter(page, 0, "started")).not.toHaveProperty("error");
    expect(await accepts(socksPort)).toBe(true);
    expect(running.child.exitCode).toBeNull();
  });
});

interface Page {
  app: HostConnection;
  statuses: Record<string, unknown>[];
}

/** The app's side, as a page that came through the host's launch page. */
async function openPage(cli: CliProcess): Promise<Page> {
  const launch = await cli.line(LAUNCH_LINE);
  const origin = new URL((await readLaunchForm(launch)).action).origin;
  const app = await connectToHost({
    socket: pageSocket(origin, await launchAsBrowser(launch)),
    beacon: () => false,
  });
  cleanups.push(() => app.close());
  const statuses: Record<string, unknown>[] = [];
  app
    .eventChannel(ChannelName.xrayStatus)
    .listen((event) => statuses.push(event as Record<string, unknown>));
  return { app, statuses };
}

/** The engine's configuration as the app last wrote it: one server, the core's ports. */
async function writeLastConfig(page: Page, socksPort: number, probePort: number): Promise<string> {
  const workDir = path.join(await page.app.appDirectories.applicationSupport(), "xray");
  const json = JSON.stringify({
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [{ tag: "srv-a", protocol: "freedom" }],
  });
  const primary = { json, profileId: "srv-a", probePorts: { "srv-a": probePort } };
  await page.app.fileSystem.mkdirs(workDir);
  await page.app.fileSystem.writeAtomic(
    path.join(workDir, "android_config.json"),
    JSON.stringify({ version: 1, primary }),
  );
  return workDir;
}

function xray(page: Page, method: string, args?: unknown): Promise<unknown> {
  return page.app.methodChannel(ChannelName.xray).invokeMethod(method, args);
}

async function statusAfter(page: Page, from: number, status: string) {
  await until(() => page.statuses.slice(from).some((e) => e.status === status), status);
  return page.statuses.slice(from).find((e) => e.status === status)!;
}

describe("a local port changed while connected", () => {
  it("moves the running tunnel to the new port at once, and refuses a taken one", async () => {
    const dir = await dataDir();
    const [oldPort, newPort, probePort] = await Promise.all([freePort(), freePort(), freePort()]);
    await useLocalPort(dir, oldPort);
    const running = host(["--data-dir", dir, "--xray", STAND_IN_XRAY]);
    const page = await openPage(running);
    await writeLastConfig(page, oldPort, probePort);
    await xray(page, "applyAndroidConfig", { start: true });
    const started = await statusAfter(page, 0, "started");
    const desktop = page.app.methodChannel(ChannelName.desktop);

    const mark = page.statuses.length;
    const state = await desktop.invokeMethod<WireDesktopState>("update", { socksPort: newPort });
    expect(state!.settings.socksPort).toBe(newPort);
    const moved = await statusAfter(page, mark, "started");
    expect(moved).toMatchObject({ connectedAt: started.connectedAt });
    expect(await accepts(newPort)).toBe(true);
    expect(await accepts(oldPort)).toBe(false);
    const after = await desktop.invokeMethod<WireDesktopState>("state");
    expect(after!.tunnel?.socksPort).toBe(newPort);

    // Another program holds the next port: the tunnel stays where it is.
    const holder = createServer();
    const takenPort = await new Promise<number>((resolve) =>
      holder.listen(0, "127.0.0.1", () => resolve((holder.address() as { port: number }).port)),
    );
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    await expect(desktop.invokeMethod("update", { socksPort: takenPort })).rejects.toThrow(
      new RegExp(`(Port|Порт) ${takenPort} (is already used|уже занят)`),
    );
    expect((await desktop.invokeMethod<WireDesktopState>("state"))!.settings.socksPort).toBe(
      newPort,
    );
    expect(await accepts(newPort)).toBe(true);
  });
});

describe("a connected host killed with SIGKILL", () => {
  it("leaves its core to the next host, which shows it running, stops it and starts anew", async () => {
    const dir = await dataDir();
    const [socksPort, probePort] = await Promise.all([freePort(), freePort()]);
    const web = createServer((req, res) => res.end(`hello from ${req.url ?? ""}`));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => web.close(() => resolve())));
    const webPort = (web.address() as { port: number }).port;

    await useLocalPort(dir, socksPort);
    const first = host(["--data-dir", dir, "--xray", STAND_IN_XRAY]);
    const page = await openPage(first);
    const workDir = await writeLastConfig(page, socksPort, probePort);
    await xray(page, "applyAndroidConfig", { start: true });
    const started = await statusAfter(page, 0, "started");

    first.child.kill("SIGKILL");
    await first.exited;
    const left = await readCorePidFile(workDir);
    expect(left !== null && isRunning(left)).toBe(true);
    expect(await accepts(socksPort)).toBe(true);

    // A terminal of its own, so that closing it can be played below.
    const second = host(["--data-dir", dir, "--xray", STAND_IN_XRAY], true);
    const again = await openPage(second);
    const adopted = await statusAfter(again, 0, "started");
    expect(adopted).toMatchObject({
      profileId: "srv-a",
      probePorts: started.probePorts,
      connectedAt: started.connectedAt,
    });
    expect(await httpGetViaSocks(socksPort, "127.0.0.1", webPort, "/kept")).toEqual({
      status: 200,
      body: "hello from /kept",
    });

    let mark = again.statuses.length;
    await xray(again, "stop");
    await statusAfter(again, mark, "stopped");
    expect(isRunning(left!)).toBe(false);
    expect(await missing(path.join(workDir, launchedConfigFileName))).toBe(true);
    expect(await missing(corePidFilePath(workDir))).toBe(true);

    mark = again.statuses.length;
    await xray(again, "applyAndroidConfig", { start: true });
    const restarted = await statusAfter(again, mark, "started");
    expect(restarted).not.toHaveProperty("error");
    await until(async () => (await readCorePidFile(workDir)) !== null, "the pid file");
    const core = (await readCorePidFile(workDir))!;

    // The terminal closes: SIGHUP to the whole group ends host and core, and the keys go.
    process.kill(-second.pid, "SIGHUP");
    await second.exited;
    await until(() => !isRunning(core), "the core ends");
    expect(await accepts(socksPort)).toBe(false);
    for (const file of [
      path.join(workDir, launchedConfigFileName),
      corePidFilePath(workDir),
      path.join(dir, "host.json"),
      path.join(dir, "host.sock"),
    ])
      expect({ file, gone: await missing(file) }).toEqual({ file, gone: true });
  });

  it("ends on SIGHUP alone like on SIGTERM, taking its core along", async () => {
    const dir = await dataDir();
    const socksPort = await freePort();
    await useLocalPort(dir, socksPort);
    const cli = host(["--data-dir", dir, "--xray", STAND_IN_XRAY]);
    const page = await openPage(cli);
    const workDir = path.join(await page.app.appDirectories.applicationSupport(), "xray");
    const json = JSON.stringify({
      inbounds: [{ tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" }],
      outbounds: [{ tag: "srv-a", protocol: "freedom" }],
    });
    await page.app.fileSystem.mkdirs(workDir);
    await page.app.fileSystem.writeAtomic(
      path.join(workDir, "android_config.json"),
      JSON.stringify({ version: 1, primary: { json, profileId: "srv-a", probePorts: {} } }),
    );
    await xray(page, "applyAndroidConfig", { start: true });
    await statusAfter(page, 0, "started");
    await until(async () => (await readCorePidFile(workDir)) !== null, "the pid file");
    const core = (await readCorePidFile(workDir))!;

    // Only the host hears it: the core in its group gets no signal but the host's stop.
    cli.child.kill("SIGHUP");
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(isRunning(core)).toBe(false);
    expect(await missing(path.join(workDir, launchedConfigFileName))).toBe(true);
    expect(await missing(path.join(dir, "host.json"))).toBe(true);
  });
});
