// The host's desktop integration on a private desktop session (real gsettings and dconf, a real
// autostart folder checked by desktop-file-validate), following a core that reports its tunnel
// the way the core plugin does.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireDesktopState } from "../../src/platform/channel_contract";
import { startDesktopSession, type DesktopSession } from "../testing/desktop_session";
import type { LocalInbounds } from "../core_plugin/local_inbounds";
import { AUTOSTART_FILE_NAME } from "./autostart";
import {
  HostDesktopIntegration,
  type DesktopCore,
  type DesktopHelper,
} from "./desktop_integration";
import { HelperInstaller } from "./helper_install";

vi.setConfig({ testTimeout: 60_000 });

const SCHEMA = "org.gnome.system.proxy";
// What a page's call brings along; these handlers do not look at it.
const CALL = { connection: { id: "page", closed: new AbortController().signal }, messageId: 1 };
const LAUNCHER = ["/usr/bin/node", "/opt/qel vpn/bin/qel-vpn.js", "--data-dir", "/data/qel"];

/** A core that says what the plugin says: "started" with its inbounds, "stopped". */
class ReportingCore implements DesktopCore {
  inbounds: LocalInbounds | null = null;
  readonly calls: [string, unknown][] = [];
  private listener: ((event: Record<string, unknown>) => void) | null = null;

  onStatus(listener: (event: Record<string, unknown>) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }

  localInbounds(): LocalInbounds | null {
    return this.inbounds;
  }

  handle(method: string, args?: unknown): Promise<unknown> {
    this.calls.push([method, args]);
    return Promise.resolve(null);
  }

  /** `lockdown`: the helper's tunnel, which takes the whole machine's traffic. */
  start(inbounds: LocalInbounds, lockdown = false): void {
    this.inbounds = inbounds;
    this.listener?.({ status: "started", lockdown });
  }

  stop(): void {
    this.inbounds = null;
    this.listener?.({ status: "stopping" });
    this.listener?.({ status: "stopped" });
  }
}

interface Setup {
  session: DesktopSession;
  desktop: HostDesktopIntegration;
  core: ReportingCore;
  states: WireDesktopState[];
  quits: number[];
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The helper's client as the integration sees it: installed or not, blocking or not. */
class FakeHelper implements DesktopHelper {
  released = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    public installed: boolean,
    public isBlocking = false,
  ) {}

  status(): Promise<{ installed: boolean; running: boolean }> {
    return Promise.resolve({ installed: this.installed, running: this.installed });
  }

  blocked(): boolean {
    return this.isBlocking;
  }

  unprotected(): boolean {
    return false;
  }

  releaseBlock(): Promise<void> {
    this.released++;
    this.isBlocking = false;
    return Promise.resolve();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }
}

async function setup(): Promise<Setup> {
  const session = await startDesktopSession({ desktop: "GNOME" });
  cleanups.push(() => session.stop());
  const dataDir = path.join(session.base, "qel");
  await fsp.mkdir(dataDir, { mode: 0o700 });
  const quits: number[] = [];
  const desktop = await HostDesktopIntegration.open({
    dataDir,
    env: session.env,
    launcher: LAUNCHER,
    onQuit: () => quits.push(1),
    installer: new HelperInstaller(session.env, LAUNCHER, "alice"),
  });
  cleanups.push(() => desktop.close());
  const core = new ReportingCore();
  desktop.attach(core);
  const states: WireDesktopState[] = [];
  desktop.channel.subscribe((state) => states.push(state), {
    id: "page",
    closed: new AbortController().signal,
  });
  return { session, desktop, core, states, quits };
}

/** Waits for a published state that satisfies `done`; bounded. */
async function published(
  s: Setup,
  done: (state: WireDesktopState) => boolean,
): Promise<WireDesktopState> {
  for (let i = 0; i < 200; i++) {
    const found = s.states.find(done);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no such state; got ${JSON.stringify(s.states)}`);
}

function validate(file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile("desktop-file-validate", [file], { timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: `${stdout}${stderr}` }),
    );
  });
}

describe("the host's desktop integration", () => {
  it("in the all-traffic mode leaves the desktop's proxy alone and says the machine is tunnelled", async () => {
    const s = await setup();
    const helper = new FakeHelper(true);
    await s.desktop.attachHelper(helper);
    const state = await s.desktop.channel.state(undefined, CALL);
    // Never chosen: the helper's mode once the helper is there, with the kill switch on.
    expect(state.settings).toMatchObject({ mode: "allTraffic", killSwitch: true });
    expect(s.desktop.wholeMachine()).toBe(true);
    expect(state.helper).toMatchObject({
      installed: true,
      installCommand:
        "sudo /usr/bin/node '/opt/qel vpn/bin/qel-vpn.js' helper install --user alice --data-dir /data/qel",
    });
    s.core.start({ socksPort: 23080, httpPort: 23080, lanDirect: false }, true);
    const on = await published(s, (st) => st.tunnel?.allTraffic === true);
    expect(on.tunnel?.systemProxy).toBe(false);
    expect(await s.session.gsettingsGet(SCHEMA, "mode")).toBe("'none'");

    s.core.stop();
    helper.isBlocking = true;
    s.states.length = 0;
    helper.changed();
    await published(s, (st) => st.blocked);
    expect((await s.desktop.channel.releaseBlock(undefined, CALL)).blocked).toBe(false);
    expect(helper.released).toBe(1);

    await s.desktop.channel.update({ mode: "systemProxy", killSwitch: false }, CALL);
    expect(s.desktop.wholeMachine()).toBe(false);
    expect(s.desktop.killSwitch()).toBe(false);
  });

  it("refuses the all-traffic mode while the helper is missing", async () => {
    const s = await setup();
    await s.desktop.attachHelper(new FakeHelper(false));
    expect((await s.desktop.channel.state(undefined, CALL)).settings.mode).toBe("systemProxy");
    await expect(s.desktop.channel.update({ mode: "allTraffic" }, CALL)).rejects.toMatchObject({
      code: "HELPER_MISSING",
    });
    await expect(s.desktop.channel.update({ mode: "tun" as never }, CALL)).rejects.toThrow(
      "Bad argument: mode",
    );
    expect(s.desktop.wholeMachine()).toBe(false);
  });

  it("points the desktop at a started tunnel and puts it back when the tunnel stops", async () => {
    const s = await setup();
    const state = await s.desktop.channel.state(undefined, CALL);
    expect(state).toMatchObject({
      available: true,
      systemProxySupported: true,
      settings: { systemProxy: true, socksPort: 10808, startAtLogin: false, connectOnStart: false },
      tunnel: null,
    });
    s.core.start({ socksPort: 23080, httpPort: 23080, lanDirect: true });
    const on = await published(s, (st) => st.tunnel?.systemProxy === true);
    expect(on.tunnel).toEqual({
      socksPort: 23080,
      httpPort: 23080,
      lanDirect: true,
      systemProxy: true,
      allTraffic: false,
    });
    expect(await s.session.gsettingsGet(SCHEMA, "mode")).toBe("'manual'");
    expect(await s.session.gsettingsGet(`${SCHEMA}.socks`, "port")).toBe("23080");

    s.states.length = 0;
    s.core.stop();
    await published(s, (st) => st.tunnel === null);
    expect(await s.session.gsettingsGet(SCHEMA, "mode")).toBe("'none'");
  });

  it("follows the setting while connected: off puts the desktop back at once, on points it again", async () => {
    const s = await setup();
    s.core.start({ socksPort: 23080, httpPort: 23080, lanDirect: false });
    await published(s, (st) => st.tunnel?.systemProxy === true);

    const off = await s.desktop.channel.update({ systemProxy: false }, CALL);
    expect(off.tunnel?.systemProxy).toBe(false);
    expect(await s.session.gsettingsGet(SCHEMA, "mode")).toBe("'none'");

    const on = await s.desktop.channel.update({ systemProxy: true }, CALL);
    expect(on.tunnel?.systemProxy).toBe(true);
    expect(await s.session.gsettingsGet(SCHEMA, "mode")).toBe("'manual'");
  });

  it("writes a valid autostart entry that starts the app without a window, and removes it", async () => {
    const s = await setup();
    const file = path.join(s.session.configHome, "autostart", AUTOSTART_FILE_NAME);

    const on = await s.desktop.channel.update({ startAtLogin: true }, CALL);
    expect(on.settings.startAtLogin).toBe(true);
    expect(await validate(file)).toEqual({ code: 0, output: "" });
    const exec =
      '"/usr/bin/node" "/opt/qel vpn/bin/qel-vpn.js" "--data-dir" "/data/qel" "--no-open"';
    expect(await fsp.readFile(file, "utf8")).toContain(`\nExec=${exec}\n`);

    await s.desktop.channel.update({ connectOnStart: true }, CALL);
    expect(await validate(file)).toEqual({ code: 0, output: "" });
    expect(await fsp.readFile(file, "utf8")).toContain(`\nExec=${exec} "--connect"\n`);

    const off = await s.desktop.channel.update({ startAtLogin: false }, CALL);
    expect(off.settings).toMatchObject({ startAtLogin: false, connectOnStart: true });
    await expect(fsp.stat(file)).rejects.toThrow();
  });

  it("connects at start when asked or set to, from the last configuration", async () => {
    const s = await setup();
    await s.desktop.connectAtStart(false);
    expect(s.core.calls).toEqual([]);
    await s.desktop.connectAtStart(true);
    await s.desktop.channel.update({ connectOnStart: true }, CALL);
    await s.desktop.connectAtStart(false);
    expect(s.core.calls).toEqual([
      ["applyAndroidConfig", { start: true }],
      ["applyAndroidConfig", { start: true }],
    ]);
  });

  it("keeps the settings in an owner-only file and refuses a port out of range", async () => {
    const s = await setup();
    await s.desktop.channel.update({ socksPort: 20808, systemProxy: false }, CALL);
    expect(s.desktop.localPorts.socksPort()).toBe(20808);
    const file = path.join(s.session.base, "qel", "desktop_settings.json");
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    await expect(s.desktop.channel.update({ socksPort: 80 }, CALL)).rejects.toMatchObject({
      code: "BAD_PORT",
    });
    await expect(
      s.desktop.channel.update({ socksPort: "20808" } as never, CALL),
    ).rejects.toMatchObject({ code: "BAD_PORT" });

    const again = await HostDesktopIntegration.open({
      dataDir: path.join(s.session.base, "qel"),
      env: s.session.env,
      launcher: LAUNCHER,
    });
    expect((await again.channel.state(undefined, CALL)).settings).toMatchObject({
      socksPort: 20808,
      systemProxy: false,
    });
    await again.close();
  });

  it("hears of a taken port until the next start, and quits when the page asks", async () => {
    const s = await setup();
    s.desktop.localPorts.portBusy?.({ port: 10808, holder: { pid: 4242, name: "v2ray" } });
    expect((await s.desktop.channel.state(undefined, CALL)).portBusy).toEqual({
      port: 10808,
      program: "v2ray",
    });
    s.core.start({ socksPort: 10808, httpPort: 10808, lanDirect: false });
    await published(s, (st) => st.tunnel !== null && st.portBusy === null);

    expect(s.desktop.channel.quit(undefined, CALL)).toBeNull();
    await vi.waitFor(() => expect(s.quits).toEqual([1]));
  });
});
