// A core that outlived its host: the next plugin on the same work folder adopts it when the
// pid file names that very process running the launched file, and otherwise never touches the
// process but removes the files, whose launched configuration holds the servers' keys.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRunning, markOf } from "../process_table";
import { accepts, freePort, until } from "../testing/loopback";
import { httpGetViaSocks } from "../testing/socks5_client";
import { defaultSpawn } from "./core_command";
import {
  corePidFilePath,
  entryDigest,
  isLeftoverCore,
  readCorePidFile,
  writeCorePidFile,
  type CorePidRecord,
} from "./core_pid_file";
import { DesktopCorePlugin, launchedConfigFileName, type StatusEvent } from "./desktop_core_plugin";
import { buildLaunchedConfig } from "./launched_config";

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function workDir(): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "core-adopt-"));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/** A process of the test's own that keeps running until ended. */
function keepRunning(args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", ...args], {
    stdio: "ignore",
  });
  cleanups.push(() => {
    child.kill("SIGKILL");
  });
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

interface Leftover {
  dir: string;
  core: ChildProcess;
  record: CorePidRecord;
  socksPort: number;
  launchedPath: string;
}

/**
 * What a killed host leaves: the engine's file, the launched file, the stand-in core running it
 * (started here, so to the plugin it is no child of its own) and the pid file naming it.
 */
async function leftover(): Promise<Leftover> {
  const dir = await workDir();
  const [socksPort, probePort, apiPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const json = JSON.stringify({
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [
      {
        tag: "srv-a",
        protocol: "vless",
        settings: { vnext: [{ address: "203.0.113.7", port: 443, users: [{ id: "x" }] }] },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  });
  const entry = { json, profileId: "srv-a", probePorts: { "srv-a": probePort } };
  await fsp.writeFile(
    join(dir, "android_config.json"),
    JSON.stringify({ version: 1, primary: entry }),
  );
  const launchedPath = join(dir, launchedConfigFileName);
  const launched = buildLaunchedConfig(json, apiPort);
  await fsp.writeFile(launchedPath, JSON.stringify(launched.config), { mode: 0o600 });
  const core = defaultSpawn(STAND_IN, ["run", "-c", launchedPath], { stdio: "ignore" });
  cleanups.push(() => {
    core.kill("SIGKILL");
  });
  await until(() => accepts(socksPort), "the core opens its SOCKS port");
  const record: CorePidRecord = {
    ...markOf(core.pid!),
    binary: STAND_IN,
    config: launchedPath,
    apiPort,
    connectedAt: 1_700_000_000_000,
    network: null,
    profileId: "srv-a",
    probePorts: entry.probePorts,
    entryDigest: entryDigest(json),
  };
  await writeCorePidFile(dir, record);
  return { dir, core, record, socksPort, launchedPath };
}

function plugin(dir: string): { plugin: DesktopCorePlugin; events: StatusEvent[]; runs: number } {
  const state = { events: [] as StatusEvent[], runs: 0 };
  const made = new DesktopCorePlugin({
    workDir: dir,
    xrayPath: STAND_IN,
    networkInterfaces: () => ({}),
    applicationDirs: [],
    spawn: (command, args, options) => {
      if (args[0] === "run") state.runs++;
      return defaultSpawn(command, args, options);
    },
  });
  made.onStatus((event) => state.events.push(event));
  cleanups.push(() => made.dispose());
  return {
    plugin: made,
    events: state.events,
    get runs() {
      return state.runs;
    },
  };
}

async function missing(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => false,
    () => true,
  );
}

describe("a core left running by a host that is gone", () => {
  it("is adopted: reported started, counted, kept on an unchanged file and stopped", async () => {
    const left = await leftover();
    const web = createServer((req, res) => res.end(`hello from ${req.url ?? ""}`));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => web.close(() => resolve())));
    const webPort = (web.address() as { port: number }).port;

    const p = plugin(left.dir);
    await until(() => p.events.some((e) => e.status === "started"), "started");
    expect(p.events).toEqual([
      {
        status: "started",
        connectedAt: left.record.connectedAt,
        lockdown: false,
        profileId: "srv-a",
        probePorts: left.record.probePorts,
      },
    ]);
    expect(p.runs).toBe(0);

    const answer = await httpGetViaSocks(left.socksPort, "127.0.0.1", webPort, "/adopted");
    expect(answer).toEqual({ status: 200, body: "hello from /adopted" });
    const stats = (await p.plugin.handle("stats")) as { txBytes: number; rxBytes: number };
    expect(stats.rxBytes).toBeGreaterThan("hello from /adopted".length);

    // The engine rewrites the same file (as the app does on attaching): the core stays.
    await p.plugin.handle("applyAndroidConfig", { start: false });
    expect(p.runs).toBe(0);
    expect(isRunning(left.record)).toBe(true);

    await p.plugin.handle("stop");
    await exited(left.core);
    expect(p.events.slice(-2).map((e) => e.status)).toEqual(["stopping", "stopped"]);
    expect(p.events.at(-1)).toEqual({ status: "stopped" });
    expect(await missing(left.launchedPath)).toBe(true);
    expect(await missing(corePidFilePath(left.dir))).toBe(true);

    // Its ports are free again for the next start.
    const mark = p.events.length;
    await p.plugin.handle("applyAndroidConfig", { start: true });
    await until(() => p.events.slice(mark).some((e) => e.status === "started"), "restart");
    expect(p.runs).toBe(1);
    // The new core is written down owner-only, for the host after this one.
    await until(async () => (await readCorePidFile(left.dir)) !== null, "the pid file");
    const record = await readCorePidFile(left.dir);
    expect(record).toMatchObject({ binary: STAND_IN, config: left.launchedPath });
    expect(isLeftoverCore(record!, left.launchedPath)).toBe(true);
    expect((await fsp.stat(corePidFilePath(left.dir))).mode & 0o777).toBe(0o600);
  });

  it("reports it stopped when it ends by itself after the adoption", async () => {
    const left = await leftover();
    const p = plugin(left.dir);
    await until(() => p.events.some((e) => e.status === "started"), "started");
    left.core.kill("SIGKILL");
    await until(() => p.events.some((e) => e.status === "stopped"), "stopped");
    expect(p.events.at(-1)).toEqual({ status: "stopped", error: "Ядро Xray завершило работу" });
    await until(
      async () => (await missing(left.launchedPath)) && (await missing(corePidFilePath(left.dir))),
      "both files go",
    );
  });

  it("is ended when its launched file is gone, so it cannot be taken over", async () => {
    const left = await leftover();
    await fsp.rm(left.launchedPath);
    const p = plugin(left.dir);
    await p.plugin.handle("stop");
    await exited(left.core);
    expect(p.events).toEqual([]);
    expect(await missing(corePidFilePath(left.dir))).toBe(true);
  });

  it.each([
    ["a core that has ended", "ended"],
    ["another program under the pid", "stranger"],
    ["the pid of a core, but another start time", "reused"],
  ] as const)("leaves %s alone and removes the files", async (_name, kind) => {
    const left = await leftover();
    let other: ChildProcess | null = null;
    if (kind === "ended") {
      left.core.kill("SIGKILL");
      await exited(left.core);
    } else if (kind === "stranger") {
      other = keepRunning(["run", "-c", "/elsewhere/desktop_core.json"]);
      await until(() => markOf(other!.pid!).startTime !== null, "the stranger runs");
      await writeCorePidFile(left.dir, { ...left.record, ...markOf(other.pid!) });
    } else {
      await writeCorePidFile(left.dir, { ...left.record, startTime: "1" });
    }
    const p = plugin(left.dir);
    await p.plugin.handle("stop");
    expect(p.events).toEqual([]);
    expect(await missing(left.launchedPath)).toBe(true);
    expect(await missing(corePidFilePath(left.dir))).toBe(true);
    if (other !== null) expect(isRunning(markOf(other.pid!))).toBe(true);
    if (kind === "reused") expect(isRunning(markOf(left.core.pid!))).toBe(true);
  });
});
