// The helper for real, in the test world's desktop namespace: installed under a prefix of the
// test's, run in the foreground, the core (v2ray through v2ray-as-xray) as `nobody`, and plain
// programs that know nothing of proxies. While connected the router counts no direct packet.
import { execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HelperConnection } from "../helper_protocol/helper_client";
import {
  TunnelState,
  type HelperStatus,
  type StartOptions,
} from "../helper_protocol/helper_protocol";
import {
  SECRET_NAME,
  WORLD,
  netnsSkipReason,
  openNetnsWorld,
  run,
  type NetnsWorld,
} from "../host/testing/netns_world";

// Guards against a hung step, not a speed requirement.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

const skip = netnsSkipReason();
if (skip !== null) console.log(`whole-system helper tests skipped: ${skip}`);

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(ROOT, "bin", "qel-vpn.js");
const WRAPPER = join(ROOT, "host", "testing", "v2ray-as-xray");
const ON: StartOptions = { killSwitch: true, allowLan: true, ipv6: true };

describe.skipIf(skip !== null)("the helper in a network namespace", () => {
  let world: NetnsWorld;
  let dir: string;
  let prefix: string;
  let socketPath: string;
  let user: string;
  let helper: ChildProcess | null = null;
  let events: HelperConnection | null = null;
  const seen: HelperStatus[] = [];
  let baseline: string;

  const snapshot = async () =>
    [
      (await world.exec(world.desktop, "nft", ["list", "ruleset"])).stdout,
      (await world.exec(world.desktop, "ip", ["rule"])).stdout,
      (await world.exec(world.desktop, "ip", ["-6", "rule"])).stdout,
      (await world.exec(world.desktop, "ip", ["route", "show", "table", "all"])).stdout
        .split("\n")
        .filter((l) => l.includes("table 5140"))
        .join("\n"),
    ].join("\n---\n");

  const cli = (args: string[]) => run(process.execPath, [CLI, "helper", ...args]);

  async function startHelper(): Promise<void> {
    const child = world.spawnIn(world.desktop, process.execPath, [
      CLI,
      "helper",
      "run",
      "--prefix",
      prefix,
    ]);
    helper = child;
    await new Promise<void>((resolve, reject) => {
      let output = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("listening on")) resolve();
      });
      child.once("exit", () => reject(new Error(`the helper ended:\n${output}`)));
    });
    events = await HelperConnection.open(socketPath);
    events.onStatus((status) => seen.push(status));
    seen.push(await events.subscribe());
  }

  async function stopHelper(signal: NodeJS.Signals): Promise<void> {
    const child = helper;
    helper = null;
    events?.close();
    if (child === null || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    // `ip netns exec` runs the CLI, which runs the helper: signal the helper itself.
    try {
      process.kill(Number(readFileSync(join(prefix, "state", "helper.pid"), "utf8")), signal);
    } catch {
      child.kill(signal);
    }
    if (signal === "SIGKILL") child.kill("SIGKILL");
    await ended;
  }

  /** The next reported state that `test` accepts, counting from `from`. */
  async function reported(state: TunnelState, from: number): Promise<HelperStatus> {
    for (;;) {
      const found = seen.slice(from).find((status) => status.state === state);
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function request<T>(step: (connection: HelperConnection) => Promise<T>): Promise<T> {
    const connection = await HelperConnection.open(socketPath);
    try {
      return await step(connection);
    } finally {
      connection.close();
    }
  }

  const corePid = () =>
    (
      JSON.parse(readFileSync(join(prefix, "state", "tunnel.json"), "utf8")) as {
        core: { pid: number };
      }
    ).core.pid;
  // A killed orphan may stay a zombie until something reaps it: that is not alive.
  const alive = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  };
  const fetchOk = async (url: string) => (await world.probe(["fetch", url], user)).body;

  beforeAll(async () => {
    world = await openNetnsWorld();
    dir = mkdtempSync(join(tmpdir(), "qel-helper-"));
    // The core's user and the socket's user must reach into it; only root writes.
    chmodSync(dir, 0o755);
    prefix = join(dir, "prefix");
    socketPath = join(prefix, "run", "helper.sock");
    user = `qelu${randomBytes(3).toString("hex")}`;
    execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", user]);
    // The core as the app installed it: here a file that hands over to the test wrapper, with a
    // copy of v2ray that carries no file capability (copies do not keep them).
    const v2ray = join(dir, "v2ray");
    copyFileSync(execFileSync("sh", ["-c", "command -v v2ray"]).toString().trim(), v2ray);
    chmodSync(v2ray, 0o755);
    const core = join(dir, "installed-core");
    writeFileSync(core, `#!/bin/sh\nQEL_V2RAY_BINARY=${v2ray} exec ${WRAPPER} "$@"\n`, {
      mode: 0o755,
    });
    baseline = await snapshot();
    const installed = await cli([
      "install",
      "--prefix",
      prefix,
      "--user",
      user,
      "--core",
      core,
      "--core-user",
      "nobody",
      "--no-systemd",
    ]);
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    await startHelper();
  });

  afterAll(async () => {
    // Each step on its own, so one failing leaves nothing else behind.
    const steps = [
      () => stopHelper("SIGTERM"),
      async () => void (prefix !== undefined && (await cli(["uninstall", "--prefix", prefix]))),
      () => void (user !== undefined && execFileSync("userdel", [user])),
      () => world?.close(),
      () => void (dir !== undefined && rmSync(dir, { recursive: true, force: true })),
    ];
    for (const step of steps)
      await Promise.resolve()
        .then(step)
        .catch((error: unknown) => console.error(error));
  });

  it("installs root-owned copies and a socket only its user may open", async () => {
    const status = await cli(["status", "--prefix", prefix]);
    expect(status.stdout).toMatch(/running: helper \S+, tunnel idle/);
    const opened = await run("setpriv", [
      "--reuid=nobody",
      "--regid=nogroup",
      "--clear-groups",
      process.execPath,
      "-e",
      `require("net").connect(${JSON.stringify(socketPath)}).on("error", (e) => { console.log(e.code); process.exit(0) }).on("connect", () => { console.log("open"); process.exit(0) })`,
    ]);
    expect(opened.stdout.trim()).toBe("EACCES");
    const byUser = await run("setpriv", [
      `--reuid=${user}`,
      `--regid=${user}`,
      "--clear-groups",
      process.execPath,
      "-e",
      `require("net").connect(${JSON.stringify(socketPath)}).on("error", (e) => { console.log(e.code); process.exit(0) }).on("connect", () => { console.log("open"); process.exit(0) })`,
    ]);
    expect(byUser.stdout.trim()).toBe("open");
  });

  const good = () => world.appConfiguration();
  const hostile: [string, () => string, string][] = [
    [
      "an unknown request",
      () => JSON.stringify({ id: 1, type: "exec", command: "sh" }),
      "unknownRequest",
    ],
    [
      "an oversized request",
      () => JSON.stringify({ id: 1, type: "status", pad: "x".repeat(9 * 1024 * 1024) }),
      "tooLarge",
    ],
    [
      "an unknown member",
      () => JSON.stringify({ id: 1, type: "stop", force: true }),
      "unknownMember",
    ],
    [
      "a core path",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: ON,
          label: "",
          corePath: "/bin/sh",
        }),
      "unknownMember",
    ],
    [
      "a program name in the configuration",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: { ...good(), xray: "/bin/sh" },
          options: ON,
          label: "",
        }),
      "unknownMember",
    ],
    [
      "an inbound on 0.0.0.0",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: "0.0.0.0", port: 10808, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    [
      "an inbound on a privileged port",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: "127.0.0.1", port: 80, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    [
      "a certificate file",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            outbounds: [
              {
                protocol: "vmess",
                streamSettings: {
                  tlsSettings: { certificates: [{ certificateFile: "/etc/shadow" }] },
                },
              },
            ],
          },
          options: ON,
          label: "",
        }),
      "pathNotAllowed",
    ],
    [
      "a log file",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: { ...good(), log: { access: "/etc/cron.d/x" } },
          options: ON,
          label: "",
        }),
      "pathNotAllowed",
    ],
    [
      "shell syntax in a label",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: ON,
          label: "x; rm -rf /",
        }),
      "badValue",
    ],
    [
      "nft syntax in an option",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: good(),
          options: { ...ON, allowLan: "1; flush ruleset" },
          label: "",
        }),
      "badValue",
    ],
    [
      "nft syntax in a listen address",
      () =>
        JSON.stringify({
          id: 1,
          type: "start",
          configuration: {
            ...good(),
            inbounds: [{ listen: '127.0.0.1"; flush ruleset', port: 10808, protocol: "socks" }],
          },
          options: ON,
          label: "",
        }),
      "inboundNotLocal",
    ],
    ["not JSON", () => "{start", "badRequest"],
  ];

  it.each(hostile)("refuses %s and changes nothing", async (_name, line, code) => {
    const answer = await request(
      (connection) =>
        new Promise<string>((resolve) => {
          const socket = (connection as unknown as { socket: import("node:net").Socket }).socket;
          socket.on("data", (chunk: Buffer) => resolve(chunk.toString()));
          connection.sendRaw(`${line()}\n`);
        }),
    );
    const reply = JSON.parse(answer.split("\n")[0]!) as {
      ok: boolean;
      error: { code: string; message: string };
    };
    expect(reply.ok).toBe(false);
    expect(reply.error.code).toBe(code);
    expect(reply.error.message).not.toBe("");
    expect(await snapshot()).toBe(baseline);
    expect((await request((c) => c.status())).state).toBe(TunnelState.idle);
  });

  it("carries TCP, UDP and DNS of plain programs, IPv4 and IPv6, only through the tunnel", async () => {
    const direct = await world.directPackets();
    const lanQueries = world.lanEvents.dns.length;
    const status = await request((c) => c.start(world.appConfiguration(), ON, "test"));
    expect(status.state).toBe(TunnelState.running);
    expect(await fetchOk(`http://${WORLD.internet4}/fetch`)).toBe("internet /fetch");
    expect(await world.probe(["tcp", WORLD.internet6, "80", "/six"], user)).toEqual({
      body: "internet /six",
    });
    expect(
      await world.probe(["udp", WORLD.internet4, String(WORLD.udpEchoPort), "four"], user),
    ).toEqual({ reply: "echo four" });
    expect(
      await world.probe(["udp", WORLD.internet6, String(WORLD.udpEchoPort), "six"], user),
    ).toEqual({ reply: "echo six" });
    const curl = await world.exec(world.desktop, "curl", [
      "-s",
      "--max-time",
      "8",
      `http://${WORLD.internet4}/curl`,
    ]);
    expect(curl.stdout).toBe("internet /curl");
    // The system's resolver asks the router; the core answers from the outside resolver.
    expect((await world.probe(["lookup", SECRET_NAME], user)).addresses).toContain(WORLD.internet4);
    expect(await world.probe(["dns", "tcp", WORLD.router4, SECRET_NAME, "A"], user)).toEqual({
      addresses: [WORLD.internet4],
    });
    // The local network goes direct, its resolver excepted.
    expect(await fetchOk(`http://${WORLD.router4}/lan`)).toBe("lan /lan");
    expect(world.lanEvents.http.some((e) => e.from === WORLD.desktop4)).toBe(true);
    expect(world.lanEvents.dns.length).toBe(lanQueries);
    expect(world.internetEvents.dns.some((q) => q.from === WORLD.desktop4)).toBe(false);
    expect(world.internetEvents.dns.some((q) => q.name === SECRET_NAME)).toBe(true);
    expect(await world.directPackets()).toBe(direct);
  });

  it("sends a direct rule's site direct through the core", async () => {
    const direct = await world.directPackets();
    await request((c) =>
      c.start(world.appConfiguration({ directIps: [WORLD.directSite4] }), ON, "direct"),
    );
    expect(await fetchOk(`http://${WORLD.directSite4}/site`)).toBe("internet /site");
    expect(await world.directSitePackets()).toBeGreaterThan(0);
    expect(await fetchOk(`http://${WORLD.internet4}/still`)).toBe("internet /still");
    expect(await world.directPackets()).toBe(direct);
  });

  it("with the kill switch, a killed core lets nothing out until the app reconnects", async () => {
    const from = seen.length;
    const direct = await world.directPackets();
    process.kill(corePid(), "SIGKILL");
    const blocked = await reported(TunnelState.blocked, from);
    expect(blocked.reason).toBe("coreExited");
    expect(
      (await world.probe(["fetch", `http://${WORLD.internet4}/blocked`], user)).error,
    ).toBeDefined();
    expect(
      (await world.probe(["udp", WORLD.internet4, String(WORLD.udpEchoPort), "x"], user)).error,
    ).toBeDefined();
    expect((await world.probe(["tcp", WORLD.internet6, "80", "/"], user)).error).toBeDefined();
    expect(await world.directPackets()).toBe(direct);
    await request((c) => c.start(world.appConfiguration(), ON, "again"));
    expect(await fetchOk(`http://${WORLD.internet4}/again`)).toBe("internet /again");
    expect(await world.directPackets()).toBe(direct);
  });

  it("a killed helper started again keeps only the block and ends the orphaned core", async () => {
    const core = corePid();
    await stopHelper("SIGKILL");
    await startHelper();
    expect(alive(core)).toBe(false);
    const status = await request((c) => c.status());
    expect(status.state).toBe(TunnelState.blocked);
    expect(status.reason).toBe("helperRestarted");
    expect((await world.exec(world.desktop, "ip", ["rule"])).stdout).not.toContain("5140");
    expect((await world.probe(["fetch", `http://${WORLD.internet4}/`], user)).error).toBeDefined();
    await request((c) => c.stop());
    expect(await snapshot()).toBe(baseline);
  });

  it("without the kill switch, a killed core puts the machine back as it was and says so", async () => {
    await request((c) => c.start(world.appConfiguration(), { ...ON, killSwitch: false }, "open"));
    const from = seen.length;
    process.kill(corePid(), "SIGKILL");
    const failed = await reported(TunnelState.failed, from);
    expect(failed.coreExit).not.toBeNull();
    expect(await snapshot()).toBe(baseline);
    const direct = await world.directPackets();
    expect(await fetchOk(`http://${WORLD.internet4}/open`)).toBe("internet /open");
    expect(await world.directPackets()).toBeGreaterThan(direct);
  });

  it("refuses IPv6 it does not carry instead of sending it direct", async () => {
    await request((c) =>
      c.start(world.appConfiguration(), { killSwitch: false, allowLan: true, ipv6: false }, "four"),
    );
    const direct = await world.directPackets();
    expect((await world.probe(["tcp", WORLD.internet6, "80", "/"], user)).error).toBeDefined();
    expect(await fetchOk(`http://${WORLD.internet4}/v4`)).toBe("internet /v4");
    expect(await world.directPackets()).toBe(direct);
    await request((c) => c.stop());
    expect(await snapshot()).toBe(baseline);
  });

  it("uninstall while connected puts the machine back as it was", async () => {
    await request((c) => c.start(world.appConfiguration(), ON, "last"));
    const removed = await cli(["uninstall", "--prefix", prefix]);
    expect(removed.code).toBe(0);
    expect(await snapshot()).toBe(baseline);
    expect(existsSync(prefix)).toBe(false);
    expect(await fetchOk(`http://${WORLD.internet4}/after`)).toBe("internet /after");
  });

  it("install refuses a prefix the user can write", async () => {
    const theirs = join(dir, "theirs");
    mkdirSync(theirs);
    const uid = Number(execFileSync("id", ["-u", user]).toString());
    chownSync(theirs, uid, uid);
    chmodSync(theirs, 0o755);
    const refused = await cli([
      "install",
      "--prefix",
      join(theirs, "prefix"),
      "--user",
      user,
      "--core",
      join(dir, "installed-core"),
      "--core-user",
      "nobody",
      "--no-systemd",
    ]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/refused: .*belongs to user/);
  });
});
