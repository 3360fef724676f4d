// The privileged helper installed and run in a test world's desktop namespace, as the real
// command line does it: a user of the test's own (with a home, whose app data holds the core as
// version CORE_VERSION), `qel-vpn helper install` under a prefix of the test's, `helper run` in
// the foreground, the core (v2ray through v2ray-as-xray) as `nobody`. Removes all of it again.
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HelperConnection } from "../../helper_protocol/helper_client";
import type { HelperStatus, TunnelState } from "../../helper_protocol/helper_protocol";
import { run, type CommandResult, type NetnsWorld } from "./netns_world";

export const CORE_VERSION = "1.0.0";
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const CLI = join(ROOT, "bin", "qel-vpn.js");
const WRAPPER = join(ROOT, "host", "testing", "v2ray-as-xray");
const LOADER = join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");
const WITH_CGROUP2 = join(ROOT, "host", "testing", "with_cgroup2.ts");

export interface WorldHelperOptions {
  /**
   * A cgroup v2 folder of the test's own (below the machine's mount) the helper takes for the
   * root of the session's tree and of its own two cgroups; the helper then runs with cgroup v2
   * mounted at /sys/fs/cgroup, as on a desktop, and its per-app rules hold.
   */
  cgroupBase?: string;
}

export interface WorldHelper {
  /** The test's folder (root's, 0755): the prefix, the v2ray copy and the user's home are in it. */
  readonly dir: string;
  readonly prefix: string;
  readonly socketPath: string;
  /** The installing user: the socket is theirs; run the host as them. */
  readonly user: string;
  readonly uid: number;
  readonly home: string;
  /** The user's app data folder (`~/.local/share/qel-vpn`), holding the core. */
  readonly dataDir: string;
  /** Every state the helper reported on its events stream, in order, across restarts. */
  readonly seen: HelperStatus[];
  /** A core file for the user's core folder; `note` makes its bytes (and digest) differ. */
  coreScript(note: string): string;
  /** Starts `helper run` in the desktop namespace; resolves once it listens. */
  start(): Promise<void>;
  /** Signals the helper process itself (SIGTERM: a clean end; SIGKILL: a crash). */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** One request on a connection of its own, closed afterwards (as a host that goes away). */
  request<T>(step: (connection: HelperConnection) => Promise<T>): Promise<T>;
  /** The first state `state` reported at or after index `from` of `seen`. */
  reported(state: TunnelState, from: number): Promise<HelperStatus>;
  /** The pid of the core the helper runs, from its state file. */
  corePid(): number;
  /** `qel-vpn helper ARGS` as root, in the machine's namespace (install, status). */
  cli(args: string[]): Promise<CommandResult>;
  /** `qel-vpn helper ARGS` as root in the desktop namespace (run, uninstall: they touch rules). */
  cliOnDesktop(args: string[]): Promise<CommandResult>;
  /** The desktop's nftables ruleset, IPv4 and IPv6 rules and the helper's routing table. */
  rulesSnapshot(): Promise<string>;
  close(): Promise<void>;
}

export async function installWorldHelper(
  world: NetnsWorld,
  options: WorldHelperOptions = {},
): Promise<WorldHelper> {
  const dir = mkdtempSync(join(tmpdir(), "qel-helper-"));
  // The core's user and the socket's user must reach into it; only root writes.
  chmodSync(dir, 0o755);
  const prefix = join(dir, "prefix");
  const socketPath = join(prefix, "run", "helper.sock");
  const user = `qelu${randomBytes(3).toString("hex")}`;
  const home = join(dir, "home");
  const dataDir = join(home, ".local", "share", "qel-vpn");
  let child: ChildProcess | null = null;
  let events: HelperConnection | null = null;
  const seen: HelperStatus[] = [];
  let userMade = false;

  const cli = (args: string[]) => run(process.execPath, [CLI, "helper", ...args]);
  const cliOnDesktop = (args: string[]) =>
    world.exec(world.desktop, process.execPath, [CLI, "helper", ...args]);
  const coreScript = (note: string) =>
    `#!/bin/sh\n# ${note}\nQEL_V2RAY_BINARY=${join(dir, "v2ray")} exec ${WRAPPER} "$@"\n`;

  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    const running = child;
    child = null;
    events?.close();
    if (running === null || running.exitCode !== null) return;
    const ended = new Promise((resolve) => running.once("exit", resolve));
    // `ip netns exec` runs the command line, which runs the helper: signal the helper itself.
    try {
      process.kill(Number(readFileSync(join(prefix, "state", "helper.pid"), "utf8")), signal);
    } catch {
      running.kill(signal);
    }
    if (signal === "SIGKILL") running.kill("SIGKILL");
    await ended;
  };

  const helper: WorldHelper = {
    dir,
    prefix,
    socketPath,
    user,
    get uid() {
      return Number(execFileSync("id", ["-u", user]).toString().trim());
    },
    home,
    dataDir,
    seen,
    coreScript,
    start: async () => {
      const command = [process.execPath, CLI, "helper", "run", "--prefix", prefix];
      const withCgroup2 = [process.execPath, "--import", LOADER, WITH_CGROUP2];
      const [program, ...args] = [
        ...(options.cgroupBase === undefined ? [] : withCgroup2),
        ...command,
      ];
      const started = world.spawnIn(world.desktop, program!, args);
      child = started;
      await new Promise<void>((resolve, reject) => {
        let output = "";
        started.stderr!.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("listening on")) resolve();
        });
        started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // "close", not "exit": what it printed has been read by then.
        started.once("close", () => reject(new Error(`the helper ended:\n${output}`)));
      });
      events = await HelperConnection.open(socketPath);
      events.onStatus((status) => seen.push(status));
      seen.push(await events.subscribe());
    },
    stop,
    request: async (step) => {
      const connection = await HelperConnection.open(socketPath);
      try {
        return await step(connection);
      } finally {
        connection.close();
      }
    },
    reported: async (state, from) => {
      for (;;) {
        const found = seen.slice(from).find((status) => status.state === state);
        if (found !== undefined) return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    corePid: () =>
      (
        JSON.parse(readFileSync(join(prefix, "state", "tunnel.json"), "utf8")) as {
          core: { pid: number };
        }
      ).core.pid,
    cli,
    cliOnDesktop,
    rulesSnapshot: async () =>
      [
        (await world.exec(world.desktop, "nft", ["list", "ruleset"])).stdout,
        (await world.exec(world.desktop, "ip", ["rule"])).stdout,
        (await world.exec(world.desktop, "ip", ["-6", "rule"])).stdout,
        (await world.exec(world.desktop, "ip", ["route", "show", "table", "all"])).stdout
          .split("\n")
          .filter((line) => line.includes("table 5140"))
          .join("\n"),
      ].join("\n---\n"),
    close: async () => {
      // Each step on its own, so one failing leaves nothing else behind.
      const steps = [
        () => stop("SIGTERM"),
        () => cliOnDesktop(["uninstall", "--prefix", prefix]),
        () => void (userMade && execFileSync("userdel", [user])),
        () => rmSync(dir, { recursive: true, force: true }),
      ];
      for (const step of steps)
        await Promise.resolve()
          .then(step)
          .catch((error: unknown) => console.error(error));
    },
  };

  try {
    execFileSync("useradd", [
      "--create-home",
      "--home-dir",
      home,
      "--shell",
      "/usr/sbin/nologin",
      user,
    ]);
    userMade = true;
    // A copy of v2ray without Debian's file capability, which a bounded process may not run.
    const v2ray = join(dir, "v2ray");
    copyFileSync(execFileSync("sh", ["-c", "command -v v2ray"]).toString().trim(), v2ray);
    chmodSync(v2ray, 0o755);
    // The core as the app installs it into the user's data folder.
    const versionDir = join(dataDir, "core", CORE_VERSION);
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(join(versionDir, "xray"), coreScript(CORE_VERSION), { mode: 0o755 });
    writeFileSync(join(dataDir, "core", "current.json"), JSON.stringify({ version: CORE_VERSION }));
    const uid = helper.uid;
    execFileSync("chown", ["-R", `${uid}:${uid}`, home]);
    chownSync(home, uid, uid);
    const installed = await cli([
      "install",
      "--prefix",
      prefix,
      "--user",
      user,
      "--core-user",
      "nobody",
      "--no-systemd",
    ]);
    if (installed.code !== 0) throw new Error(`helper install failed: ${installed.stderr}`);
    if (options.cgroupBase !== undefined) {
      // A test's setting beside what install wrote, root's like the rest of the file.
      const settingsFile = join(prefix, "helper.json");
      const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
      settings.cgroupBase = options.cgroupBase;
      writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
    }
    await helper.start();
  } catch (error) {
    await helper.close();
    throw error;
  }
  return helper;
}
