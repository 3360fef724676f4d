// Every way the real `qel-vpn` ends, with the tunnel up and the desktop's proxy pointed at it:
// SIGTERM and SIGINT put the user's earlier proxy back before the process exits; SIGKILL leaves
// it to the next start, which puts it back before anything else and keeps what the user changed
// while the app was down. Real processes, real gsettings and dconf on a private session bus.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  gnomeProxySnapshot,
  startDesktopSession,
  type DesktopSession,
} from "../testing/desktop_session";
import { freePort } from "../testing/loopback";

vi.setConfig({ testTimeout: 120_000 });

const QEL_VPN = fileURLToPath(new URL("../../bin/qel-vpn.js", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));
const SCHEMA = "org.gnome.system.proxy";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Polls until `done` holds; bounded, and says what it last saw. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 300 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  if (!done(value)) throw new Error(`still ${JSON.stringify(value)}`);
  return value;
}

interface World {
  session: DesktopSession;
  dataDir: string;
  socksPort: number;
  before: Record<string, string>;
}

/** A desktop with the user's own proxy, and the app's files as an earlier run left them. */
async function world(): Promise<World> {
  const session = await startDesktopSession({ desktop: "GNOME" });
  cleanups.push(() => session.stop());
  await session.gsettingsSet(`${SCHEMA}.http`, "host", "'proxy.corp.example'");
  await session.gsettingsSet(`${SCHEMA}.http`, "port", "3128");
  await session.gsettingsSet(SCHEMA, "mode", "'manual'");
  const dataDir = path.join(session.base, "qel");
  const workDir = path.join(dataDir, "support", "xray");
  await fsp.mkdir(workDir, { recursive: true, mode: 0o700 });
  const socksPort = await freePort();
  const probePort = await freePort();
  await fsp.writeFile(
    path.join(dataDir, "desktop_settings.json"),
    JSON.stringify({ systemProxy: true, socksPort, connectOnStart: false }),
  );
  const json = JSON.stringify({
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: 10808, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [
      { tag: "srv", protocol: "vless" },
      { tag: "direct", protocol: "freedom" },
    ],
    routing: { rules: [{ network: "tcp,udp", outboundTag: "srv" }] },
  });
  await fsp.writeFile(
    path.join(workDir, "android_config.json"),
    JSON.stringify({
      version: 1,
      primary: { json, profileId: "srv", probePorts: { srv: probePort } },
    }),
  );
  return { session, dataDir, socksPort, before: await gnomeProxySnapshot(session) };
}

interface App {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

/** `qel-vpn` in the test's desktop session, without a window. */
function startApp(w: World, extra: string[]): App {
  const child = spawn(
    process.execPath,
    [QEL_VPN, "--data-dir", w.dataDir, "--no-open", "--xray", STAND_IN, ...extra],
    { env: { ...w.session.env, LANG: "en_US.UTF-8" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => (output += chunk));
  child.stderr?.on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, exited, output: () => output };
}

/** The processes whose parent is `pid` (the core a host started). */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fsp.readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fsp.readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The fields after the name, which is in parentheses and may hold spaces.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid === pid) found.push(Number(entry));
  }
  return found;
}

/** `qel-vpn --connect`, once the desktop points at its core everywhere. */
async function connectedApp(w: World): Promise<App> {
  const app = startApp(w, ["--connect"]);
  const local = `'127.0.0.1'`;
  const pointed = {
    [`${SCHEMA} mode`]: "'manual'",
    [`${SCHEMA} ignore-hosts`]: "['localhost', '127.0.0.0/8', '::1']",
    [`${SCHEMA}.http host`]: local,
    [`${SCHEMA}.http port`]: String(w.socksPort),
    [`${SCHEMA}.https host`]: local,
    [`${SCHEMA}.https port`]: String(w.socksPort),
    [`${SCHEMA}.socks host`]: local,
    [`${SCHEMA}.socks port`]: String(w.socksPort),
  };
  await until(
    () => gnomeProxySnapshot(w.session),
    (now) => JSON.stringify(now) === JSON.stringify(pointed) || app.child.exitCode !== null,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${app.output()}`);
  });
  expect(app.child.exitCode).toBeNull();
  return app;
}

describe("qel-vpn with the system proxy on", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "puts the user's proxy back on %s before it exits",
    async (signal) => {
      const w = await world();
      const app = await connectedApp(w);
      app.child.kill(signal);
      expect(await app.exited).toBe(0);
      expect(await gnomeProxySnapshot(w.session)).toEqual(w.before);
      await expect(fsp.stat(path.join(w.dataDir, "system_proxy_journal.json"))).rejects.toThrow();
    },
  );

  it("after SIGKILL, puts it back at the next start and keeps what the user changed meanwhile", async () => {
    const w = await world();
    const app = await connectedApp(w);
    const core = await childrenOf(app.child.pid!);
    app.child.kill("SIGKILL");
    await app.exited;
    for (const pid of core) process.kill(pid, "SIGKILL");
    // Killed: the desktop still points at the dead port, and the journal is there.
    expect(await w.session.gsettingsGet(`${SCHEMA}.socks`, "port")).toBe(String(w.socksPort));
    await fsp.stat(path.join(w.dataDir, "system_proxy_journal.json"));
    await w.session.gsettingsSet(SCHEMA, "ignore-hosts", "['localhost', 'nas.home']");

    const next = startApp(w, []);
    await until(
      () => Promise.resolve(next.output()),
      (text) => /^file:\/\/\S+\.html$/m.test(text) || next.child.exitCode !== null,
    );
    expect(await gnomeProxySnapshot(w.session)).toEqual({
      ...w.before,
      [`${SCHEMA} ignore-hosts`]: "['localhost', 'nas.home']",
    });
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  });
});
