// The per-app choice on its way from the engine's file to the helper: read from the file as the
// app writes it, sent over a real Unix socket (a stand-in helper that runs the stand-in core)
// before an all-traffic tunnel starts, and again when only the choice changes while connected,
// with the core left running.
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppSplitRequest } from "../../helper_protocol/helper_protocol";
import { startHelperDouble, type HelperDouble } from "../testing/helper_double";
import { freePort, until } from "../testing/loopback";
import { AppSplitSender } from "./app_split_sender";
import { DesktopCorePlugin, type StatusEvent } from "./desktop_core_plugin";
import { appSplitOf } from "./engine_config_file";
import { HelperCoreRunner } from "./helper_core_runner";

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));
const CHOSEN = "org.example.Chosen";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "app-split-"));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/** The engine's file as the app writes it, with the per-app members after the entries. */
async function engineFile(workDir: string, appMode: string, apps: string[]): Promise<void> {
  const socksPort = await freePort();
  const json = JSON.stringify({
    log: { loglevel: "warning" },
    inbounds: [{ tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" }],
    outbounds: [
      {
        tag: "srv-a",
        protocol: "vless",
        settings: { vnext: [{ address: "203.0.113.7", port: 443, users: [{ id: "x" }] }] },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  });
  await fsp.mkdir(workDir, { recursive: true });
  await fsp.writeFile(
    join(workDir, "android_config.json"),
    JSON.stringify({
      version: 1,
      primary: { json, profileId: "srv-a", probePorts: {} },
      socksPort: 10808,
      appMode,
      apps,
    }),
  );
}

/** Only the per-app members rewritten, as the app does when just the choice changed. */
async function rewriteChoice(workDir: string, appMode: string, apps: string[]): Promise<void> {
  const path = join(workDir, "android_config.json");
  const file = JSON.parse(await fsp.readFile(path, "utf8")) as Record<string, unknown>;
  await fsp.writeFile(path, JSON.stringify({ ...file, appMode, apps }));
}

interface Rig {
  helper: HelperDouble;
  workDir: string;
  plugin: DesktopCorePlugin;
  events: StatusEvent[];
  splits(): AppSplitRequest[];
}

async function rig(wholeMachine: boolean): Promise<Rig> {
  const dir = await tempDir();
  const helper = await startHelperDouble(dir, STAND_IN);
  cleanups.push(() => helper.close());
  const workDir = join(dir, "xray");
  const runner = new HelperCoreRunner({
    workDir,
    socketPath: helper.socketPath,
    killSwitch: () => true,
    findBinary: () => Promise.resolve({ binary: STAND_IN }),
  });
  cleanups.push(() => runner.close());
  const plugin = new DesktopCorePlugin({
    workDir,
    xrayPath: STAND_IN,
    helperRunner: runner,
    wholeMachine: () => wholeMachine,
    networkInterfaces: () => ({}),
    appSplit: new AppSplitSender({ socketPath: helper.socketPath }),
  });
  cleanups.push(() => plugin.dispose());
  const events: StatusEvent[] = [];
  plugin.onStatus((event) => events.push(event));
  const splits = () => helper.requests.filter((r): r is AppSplitRequest => r.type === "appSplit");
  return { helper, workDir, plugin, events, splits };
}

const started = (events: StatusEvent[]) => events.filter((e) => e.status === "started").length;

describe("the per-app choice from the engine's file", () => {
  it.each([
    ["bypass", [CHOSEN], { mode: "bypass", desktopIds: [CHOSEN] }],
    ["only", ["b.App", "a.App", "b.App"], { mode: "only", desktopIds: ["a.App", "b.App"] }],
    ["only", [], { mode: "all", desktopIds: [] }],
    ["all", [CHOSEN], { mode: "all", desktopIds: [] }],
    ["sideways", [CHOSEN], { mode: "all", desktopIds: [] }],
    [undefined, undefined, { mode: "all", desktopIds: [] }],
    [
      "bypass",
      ["com.android.chrome", "../etc", "a b", 7, CHOSEN],
      {
        mode: "bypass",
        desktopIds: ["com.android.chrome", CHOSEN],
      },
    ],
    ["bypass", ["-rf", "x;y"], { mode: "all", desktopIds: [] }],
  ])("appMode %j with apps %j is %j", (appMode, apps, expected) => {
    expect(appSplitOf(appMode, apps)).toEqual(expected);
  });
});

describe("sending the per-app choice to the helper", () => {
  it("goes before the all-traffic start, and again without a restart when only it changes", async () => {
    const r = await rig(true);
    await engineFile(r.workDir, "bypass", [CHOSEN]);
    await r.plugin.handle("applyAndroidConfig", { start: true });
    await until(() => started(r.events) === 1, "the tunnel");
    const types = r.helper.requests.map((q) => q.type).filter((t) => t !== "hello");
    expect(types.indexOf("appSplit")).toBeLessThan(types.indexOf("start"));
    expect(r.splits().map((q) => [q.mode, q.desktopIds])).toEqual([["bypass", [CHOSEN]]]);
    const core = r.helper.corePid();

    await rewriteChoice(r.workDir, "only", [CHOSEN, "org.example.Second"]);
    await r.plugin.handle("applyAndroidConfig", {});
    expect(
      r
        .splits()
        .map((q) => [q.mode, q.desktopIds])
        .at(-1),
    ).toEqual(["only", [CHOSEN, "org.example.Second"]]);
    // The same core runs on: no second start, the same process.
    expect(r.helper.requests.filter((q) => q.type === "start")).toHaveLength(1);
    expect(r.helper.corePid()).toBe(core);

    // Written again unchanged (another setting, a new network): nothing more to send.
    const sent = r.splits().length;
    await r.plugin.handle("applyAndroidConfig", {});
    expect(r.splits()).toHaveLength(sent);

    await rewriteChoice(r.workDir, "only", []);
    await r.plugin.handle("applyAndroidConfig", {});
    expect(r.splits().at(-1)).toMatchObject({ mode: "all", desktopIds: [] });
    expect(r.helper.corePid()).toBe(core);
  });

  it("is sent at every all-traffic start, even unchanged, since a helper started again holds none", async () => {
    const r = await rig(true);
    await engineFile(r.workDir, "bypass", [CHOSEN]);
    for (let round = 1; round <= 2; round++) {
      await r.plugin.handle("applyAndroidConfig", { start: true });
      await until(() => started(r.events) === round, "the tunnel");
      await r.plugin.handle("stop");
    }
    expect(r.splits()).toHaveLength(2);
  });

  it("stays with the host in the system-proxy mode, where no rules could carry it", async () => {
    const r = await rig(false);
    await engineFile(r.workDir, "bypass", [CHOSEN]);
    await r.plugin.handle("applyAndroidConfig", { start: true });
    await until(() => started(r.events) === 1, "the tunnel");
    await rewriteChoice(r.workDir, "only", [CHOSEN]);
    await r.plugin.handle("applyAndroidConfig", {});
    expect(r.splits()).toEqual([]);
  });

  it("tries again after a helper that did not answer, though the choice is the same", async () => {
    const dir = await tempDir();
    const said: string[] = [];
    const sender = new AppSplitSender({
      socketPath: join(dir, "helper.sock"),
      log: (text) => said.push(text),
    });
    const choice = { mode: "bypass" as const, desktopIds: [CHOSEN] };
    await sender.changed(choice);
    expect(said.join("\n")).toContain("per-app choice not sent");
    const helper = await startHelperDouble(dir, STAND_IN);
    cleanups.push(() => helper.close());
    await sender.changed(choice);
    await sender.changed(choice);
    expect(helper.requests.filter((q) => q.type === "appSplit")).toHaveLength(1);
  });
});
