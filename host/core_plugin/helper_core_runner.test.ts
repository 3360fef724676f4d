// The desktop plugin in the all-traffic mode, through the helper's runner, against a stand-in
// helper on a real Unix socket that runs the stand-in core: the configuration goes over the
// socket and never to disk, the core's end is heard (the kill switch's block shown until lifted),
// and a host killed while the helper runs the tunnel is followed by one that shows it connected.
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../src/l10n/l10n";
import { TunnelState } from "../../helper_protocol/helper_protocol";
import { startHelperDouble, type HelperDouble } from "../testing/helper_double";
import { freePort, until } from "../testing/loopback";
import { DesktopCorePlugin, launchedConfigFileName, type StatusEvent } from "./desktop_core_plugin";
import { HELPER_SESSION_FILE_NAME, HelperCoreRunner } from "./helper_core_runner";

// The tests start a helper double that runs a child process and then poll for events, which can
// outlast Vitest's default limit of five seconds.
vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));
/**
 * Undo steps, pushed as soon as a test acquires something, so a test that fails halfway still
 * gives back what it took.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Newest
  // first matters: with directory, helper and plugin pushed in that order, the plugin is disposed
  // while its helper still listens, and the directory goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The locale lives on a shared instance, so the English set by the last test would otherwise
  // carry over into whatever runs next.
  L10n.instance.locale = "ru";
});

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "helper-runner-"));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * Writes the file the plugin starts from. The core's configuration is a string inside the outer
 * JSON, hence encoded twice: `parseEntry` turns an entry whose `json` is not a string into null.
 * With no `wifi` or `mobile` entry, `chooseEntry` picks the primary one on every network.
 */
async function engineFile(workDir: string): Promise<{ socksPort: number }> {
  const [socksPort, probePort] = [await freePort(), await freePort()];
  const json = JSON.stringify({
    log: { loglevel: "warning", access: "/tmp/qel-access.log", error: "/tmp/qel-error.log" },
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
    routing: { rules: [{ ip: ["geoip:private"], outboundTag: "direct" }] },
  });
  await fsp.mkdir(workDir, { recursive: true });
  await fsp.writeFile(
    join(workDir, "android_config.json"),
    JSON.stringify({ primary: { json, profileId: "srv-a", probePorts: { "srv-a": probePort } } }),
  );
  return { socksPort };
}

interface Host {
  plugin: DesktopCorePlugin;
  runner: HelperCoreRunner;
  events: StatusEvent[];
  /**
   * `from` is an index into `events`; pass the length noted earlier to ignore a status that was
   * already reported before that point.
   */
  waitFor(status: string, from?: number): Promise<StatusEvent>;
}

/**
 * Builds a runner and the plugin that uses it on one work directory. Disposal is left to the
 * caller, because one test has to abandon its first host without disposing of it.
 */
function host(workDir: string, socketPath: string, killSwitch = true): Host {
  const runner = new HelperCoreRunner({
    workDir,
    socketPath,
    killSwitch: () => killSwitch,
    findBinary: () => Promise.resolve({ binary: STAND_IN }),
  });
  const plugin = new DesktopCorePlugin({
    workDir,
    xrayPath: STAND_IN,
    helperRunner: runner,
    wholeMachine: () => true,
    networkInterfaces: () => ({}),
  });
  const events: StatusEvent[] = [];
  // Subscribed before the host is returned, since a host may report a tunnel it found running
  // without being asked anything.
  plugin.onStatus((event) => events.push(event));
  const waitFor = async (status: string, from = 0) => {
    await until(() => events.slice(from).some((e) => e.status === status), status);
    // The assertion holds because `events` only grows: the match that ended the wait is still
    // there.
    return events.slice(from).find((e) => e.status === status)!;
  };
  return { plugin, runner, events, waitFor };
}

async function world(): Promise<{ dir: string; helper: HelperDouble }> {
  const dir = await tempDir();
  const helper = await startHelperDouble(dir, STAND_IN);
  // Pushed after the directory's removal, so it runs before it and the socket is closed while its
  // directory exists.
  cleanups.push(() => helper.close());
  return { dir, helper };
}

describe("the helper's runner", () => {
  it("sends the configuration over the socket, reports a whole-machine tunnel and stops it", async () => {
    const { dir, helper } = await world();
    const workDir = join(dir, "xray");
    const { socksPort } = await engineFile(workDir);
    const h = host(workDir, helper.socketPath);
    cleanups.push(() => h.plugin.dispose());

    await h.plugin.handle("applyAndroidConfig", { start: true });
    const started = await h.waitFor("started");
    expect(started).toMatchObject({ lockdown: true, profileId: "srv-a" });
    const start = helper.requests.find((r) => r.type === "start");
    // `toMatchObject` ignores unlisted properties but compares array lengths, so the `{}` stands
    // for the probe inbound and demands exactly two inbounds.
    expect(start).toMatchObject({
      options: { killSwitch: true, allowLan: true, ipv6: true },
      configuration: {
        inbounds: [{ listen: "127.0.0.1", port: socksPort }, {}],
        // The helper refuses files: the core's log goes to its output, which the helper keeps.
        log: { loglevel: "warning", access: "none", error: "" },
      },
    });
    // No key on disk: neither the launched file nor the session record holds the servers.
    await expect(fsp.stat(join(workDir, launchedConfigFileName))).rejects.toThrow();
    const record = await fsp.readFile(join(workDir, HELPER_SESSION_FILE_NAME), "utf8");
    // This is the server address from `engineFile`; finding it here would mean the outbounds had
    // been written to disk.
    expect(record).not.toContain("203.0.113.7");

    await h.plugin.handle("stop");
    // An ordinary stop carries no `error`, unlike the core's unexpected end in the next test.
    expect(h.events.at(-1)).toEqual({ status: "stopped" });
    expect(helper.status().state).toBe(TunnelState.idle);
    expect(h.runner.blocked()).toBe(false);
    await expect(fsp.stat(join(workDir, HELPER_SESSION_FILE_NAME))).rejects.toThrow();
  });

  it.each([
    { killSwitch: true, state: TunnelState.blocked, blocked: true },
    { killSwitch: false, state: TunnelState.failed, blocked: false },
  ])(
    "hears the core's end (kill switch $killSwitch) and shows the block until lifted",
    async ({ killSwitch, state, blocked }) => {
      const { dir, helper } = await world();
      const workDir = join(dir, "xray");
      await engineFile(workDir);
      const h = host(workDir, helper.socketPath, killSwitch);
      cleanups.push(() => h.plugin.dispose());
      await h.plugin.handle("applyAndroidConfig", { start: true });
      await h.waitFor("started");
      // Taken before the kill, so that only a `stopped` reported after it counts.
      const mark = h.events.length;

      // SIGKILL cannot be caught, so the core gets no chance to announce its end.
      process.kill(helper.corePid()!, "SIGKILL");
      const stopped = await h.waitFor("stopped", mark);
      expect(stopped.error).toEqual(expect.any(String));
      expect(helper.status().state).toBe(state);
      // Polled rather than read once, as the runner may learn of the block slightly after the
      // `stopped` event.
      await until(() => h.runner.blocked() === blocked, "the block shown");
      expect(h.runner.unprotected()).toBe(!killSwitch);

      await h.runner.releaseBlock();
      // Without the kill switch there is no block to lift, so the release leaves the helper's
      // `failed` state as it was.
      expect(helper.status().state).toBe(killSwitch ? TunnelState.idle : TunnelState.failed);
      expect(h.runner.blocked()).toBe(false);
    },
  );

  it("keeps the block while a reconnect replaces the core", async () => {
    const { dir, helper } = await world();
    const workDir = join(dir, "xray");
    await engineFile(workDir);
    const h = host(workDir, helper.socketPath);
    cleanups.push(() => h.plugin.dispose());
    await h.plugin.handle("applyAndroidConfig", { start: true });
    await h.waitFor("started");
    const mark = h.events.length;

    await h.plugin.handle("applyAndroidConfig", { start: true });
    // Without `mark` the first `started` would satisfy this at once and the requests would be
    // compared too early.
    await h.waitFor("started", mark);
    // The second start replaced the first with no stop between: nothing went out unblocked.
    expect(helper.requests.map((r) => r.type).filter((t) => t === "start" || t === "stop")).toEqual(
      ["start", "start"],
    );
  });

  it("leaves the tunnel to the next host, which shows it connected and can stop it", async () => {
    const { dir, helper } = await world();
    const workDir = join(dir, "xray");
    await engineFile(workDir);
    const first = host(workDir, helper.socketPath);
    // No cleanup is registered for this host: disposing of it is not what a killed process does.
    await first.plugin.handle("applyAndroidConfig", { start: true });
    const started = await first.waitFor("started");
    // A killed host says nothing: it only lets go of its socket.
    first.runner.close();

    const next = host(workDir, helper.socketPath);
    cleanups.push(() => next.plugin.dispose());
    // Nothing was asked of this host; it reports the running tunnel by itself.
    const adopted = await next.waitFor("started");
    // The same `connectedAt` shows that the session was carried on, and the single `start` request
    // below that no second core was launched.
    expect(adopted).toMatchObject({ lockdown: true, connectedAt: started.connectedAt });
    expect(helper.requests.filter((r) => r.type === "start")).toHaveLength(1);

    await next.plugin.handle("stop");
    expect(helper.status().state).toBe(TunnelState.idle);
  });

  it("says in the user's words that the helper does not answer", async () => {
    const dir = await tempDir();
    const workDir = join(dir, "xray");
    await engineFile(workDir);
    L10n.instance.locale = "en";
    // No helper double is started here, so nothing listens at this path.
    const h = host(workDir, join(dir, "nobody-here.sock"));
    cleanups.push(() => h.plugin.dispose());
    // The failure arrives as a `stopped` event with an error text, and this call must not reject.
    await h.plugin.handle("applyAndroidConfig", { start: true });
    const stopped = await h.waitFor("stopped");
    expect(stopped.error).toMatch(/^The Qel VPN helper does not answer/);
    expect(await h.runner.status()).toEqual({ installed: false, running: false });
  });
});
