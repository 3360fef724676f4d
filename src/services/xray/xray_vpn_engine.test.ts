import { mkdtemp, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeAppDirectories, NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpDownloader } from "../../../host/node_http_client";
import { buildSettings } from "../../build_settings";
import { AppSplitMode, RoutingSettings } from "../../model/routing/routing";
import { L10n } from "../../l10n/l10n";
import type { AppDirectories } from "../../platform/file_system";
import { FakeXrayPlugin } from "../../testing/fake_xray_plugin";
import { vpnLogBuffer } from "../../utils/logger";
import { VpnConnectionStatus, VpnTraffic } from "./vpn_engine";
import { XrayPlugin } from "./xray_plugin";
import { VpnPermissionError, XrayVpnEngine, type SessionConfig } from "./xray_vpn_engine";

/** A core configuration as the builder makes it: one probe inbound, one geo rule. */
const CONFIG = JSON.stringify({
  log: { loglevel: "warning" },
  inbounds: [{ tag: "probe-0", listen: "127.0.0.1", port: 10900, protocol: "http" }],
  routing: {
    rules: [
      { inboundTag: ["probe-0"], outboundTag: "a" },
      { domain: ["geosite:category-ads-all"], outboundTag: "block" },
      { network: "tcp,udp", outboundTag: "a" },
    ],
  },
});
const primary: SessionConfig = { json: CONFIG, profileId: "a" };

let base: string;
let fs: NodeFileSystem;
let dirs: NodeAppDirectories;
let fake: FakeXrayPlugin;
let engine: XrayVpnEngine;
let published: VpnConnectionStatus[];
let traffic: VpnTraffic[];
let errors: string[];

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function makeEngine(): Promise<XrayVpnEngine> {
  engine = new XrayVpnEngine({ fs, dirs, downloader: new NodeHttpDownloader() });
  engine.statusStream.listen((s) => published.push(s));
  engine.trafficStream.listen((t) => traffic.push(t));
  engine.errorStream.listen((e) => errors.push(e));
  await engine.whenAttached();
  return engine;
}

function workDir(): string {
  return join(base, "support", "xray");
}

async function writeGeoFiles(): Promise<void> {
  await mkdir(join(workDir(), "assets"), { recursive: true });
  for (const name of ["geoip.dat", "geosite.dat"]) {
    await writeFile(join(workDir(), "assets", name), new Uint8Array(102401));
  }
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "xray-engine-"));
  fs = new NodeFileSystem();
  dirs = new NodeAppDirectories(base);
  fake = new FakeXrayPlugin({ fs, dirs }).install();
  published = [];
  traffic = [];
  errors = [];
  vpnLogBuffer.length = 0;
  L10n.instance.locale = "ru";
});

afterEach(async () => {
  engine?.dispose();
  XrayPlugin.reset();
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("core status", () => {
  it("republishes each core status and reports a stop error once", async () => {
    await makeEngine();
    for (const event of [
      { status: "starting" },
      { status: "started", probePorts: { a: 10900 } },
      { status: "stopping" },
      { status: "stopped" },
      { error: "bad config" },
    ]) {
      fake.emitStatus(event);
    }
    await flush();
    expect(published).toEqual(["starting", "started", "stopping", "stopped", "stopped"]);
    expect(errors).toEqual(["bad config"]);
    expect(vpnLogBuffer.map((e) => e.message)).toEqual(["✗ Туннель: bad config"]);
  });

  it("keeps what a started tunnel reported and forgets it on stop", async () => {
    await makeEngine();
    fake.emitStatus({
      status: "started",
      connectedAt: 1_700_000_000_000,
      probePorts: { a: 10900, b: 10901 },
      network: "mobile",
      profileId: "b",
      routeHealth: "unverified",
    });
    await flush();
    expect([...engine.runningServerTags]).toEqual(["a", "b"]);
    expect(engine.connectedAt?.getTime()).toBe(1_700_000_000_000);
    expect(engine.activeRoute).toMatchObject({
      network: "mobile",
      profileId: "b",
      health: "unverified",
    });
    fake.emitStopped();
    await flush();
    expect(engine.runningServerTags.size).toBe(0);
    expect(engine.activeRoute).toBeNull();
    expect(engine.connectedAt).toBeNull();
  });

  it("logs the lockdown line before publishing started", async () => {
    await makeEngine();
    let logAtStarted: string[] = [];
    engine.statusStream.listen((s) => {
      if (s === VpnConnectionStatus.started) logAtStarted = vpnLogBuffer.map((e) => e.message);
    });
    fake.emitStatus({ status: "started", lockdown: true });
    await flush();
    expect(logAtStarted).toEqual([
      "ℹ Lockdown-режим системы: трафик приложения идёт через туннель",
    ]);
    expect(engine.lockdown).toBe(true);
  });
});

describe("start and stop", () => {
  it("publishes starting, then the core's own statuses", async () => {
    await makeEngine();
    await engine.saveAndroidConfig(null, primary, RoutingSettings.defaults, null);
    await engine.start();
    await flush();
    expect(published).toEqual(["starting", "starting", "started"]);
    expect([...engine.runningServerTags]).toEqual(["a"]);
    await engine.stop();
    await flush();
    expect(published.slice(3)).toEqual(["stopping", "stopped"]);
  });

  it.each([
    ["ru", false, "Нет разрешения на VPN"],
    ["en", null, "VPN permission denied"],
  ] as const)(
    "refused permission (%s) fails with its text and publishes nothing",
    async (locale, answer, text) => {
      L10n.instance.locale = locale;
      fake.permission = answer;
      await makeEngine();
      const failure = engine.start();
      await expect(failure).rejects.toBeInstanceOf(VpnPermissionError);
      await expect(failure).rejects.toThrow(text);
      expect(String(await failure.catch((e: unknown) => e))).toBe(text);
      expect(published).toEqual([]);
      expect(fake.callsOf("applyAndroidConfig")).toEqual([]);
    },
  );

  it("falls back to stopped when the start call itself fails", async () => {
    XrayPlugin.configure({ ...fake.channels, method: { name: "m", invokeMethod: failingStart } });
    await makeEngine();
    await expect(engine.start()).rejects.toThrow("no tunnel");
    expect(published).toEqual(["starting", "stopped"]);
  });
});

function failingStart<T>(method: string): Promise<T | null> {
  if (method === "prepare") return Promise.resolve(true as T);
  return Promise.reject(new Error("no tunnel"));
}

describe("traffic polling", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function started(): Promise<void> {
    await makeEngine();
    fake.emitStatus({ status: "started" });
    await flush();
  }

  it("turns growing totals into per-second rates, the first tick publishing none", async () => {
    await started();
    fake.totals = { txBytes: 0, rxBytes: 0 };
    fake.statsStep = { txBytes: 1500, rxBytes: 2_000_000 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic).toEqual([new VpnTraffic(1500, 2_000_000)]);
  });

  it("skips a failed tick and measures the next one from the sample before it", async () => {
    await started();
    fake.statsStep = { txBytes: 1000, rxBytes: 3000 };
    await vi.advanceTimersByTimeAsync(1000);
    fake.failStats = true;
    await vi.advanceTimersByTimeAsync(1000);
    fake.failStats = false;
    await vi.advanceTimersByTimeAsync(1000);
    // One step of growth over the two seconds since the last good sample.
    expect(traffic).toEqual([new VpnTraffic(500, 1500)]);
  });

  it("never reports a negative speed when the counters restart", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(1000);
    fake.totals = { txBytes: -1_000_000, rxBytes: -1_000_000 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic).toEqual([new VpnTraffic(0, 0)]);
  });

  it.each([
    ["stopping", () => fake.emitStatus({ status: "stopping" })],
    ["stopped", () => fake.emitStopped()],
    ["stop()", () => void engine.stop()],
  ])("ends with %s", async (_name, end) => {
    await started();
    await vi.advanceTimersByTimeAsync(1000);
    end();
    await flush();
    const calls = fake.callsOf("stats").length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf("stats").length).toBe(calls);
    expect(traffic).toEqual([]);
  });
});

describe("configuration file", () => {
  const tail = (appMode: string, apps: string[]) =>
    `"healthUrl":${JSON.stringify(buildSettings().connectivityCheckUrl)},"socksPort":10808,` +
    `"title":"Qel VPN","appMode":"${appMode}","apps":${JSON.stringify(apps)}}`;

  function entry(json: string, profileId: string | null): string {
    return `{"json":${JSON.stringify(json)},"profileId":${JSON.stringify(profileId)},"probePorts":{"a":10900}}`;
  }

  function prepared(withGeoRule: boolean): string {
    const rules: unknown[] = [{ inboundTag: ["probe-0"], outboundTag: "a" }];
    if (withGeoRule) rules.push({ domain: ["geosite:category-ads-all"], outboundTag: "block" });
    rules.push({ network: "tcp,udp", outboundTag: "a" });
    return JSON.stringify({
      log: { loglevel: "warning", error: join(workDir(), "xray-error.log"), access: "none" },
      inbounds: [{ tag: "probe-0", listen: "127.0.0.1", port: 10900, protocol: "http" }],
      routing: { rules },
    });
  }

  async function written(): Promise<string> {
    return (await fs.readText(join(workDir(), "android_config.json"))) ?? "";
  }

  it("writes the primary configuration alone, owner-only, through a temporary file", async () => {
    await makeEngine();
    const settings = new RoutingSettings({ appMode: AppSplitMode.only, apps: [] });
    await engine.saveAndroidConfig(null, primary, settings, null);
    expect(await written()).toBe(
      `{"version":1,"primary":${entry(prepared(false), "a")},${tail("all", [])}`,
    );
    const mode = (await stat(join(workDir(), "android_config.json"))).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(await readdir(workDir())).toEqual(["android_config.json"]);
  });

  it("adds the network configurations and the health port, keeping geo rules when the files exist", async () => {
    await makeEngine();
    await writeGeoFiles();
    const settings = new RoutingSettings({ appMode: AppSplitMode.bypass, apps: ["org.a"] });
    const mobile: SessionConfig = { json: CONFIG, profileId: null };
    await engine.saveAndroidConfig(mobile, primary, settings, null);
    expect(await written()).toBe(
      `{"version":1,"primary":${entry(prepared(true), "a")},"mobile":${entry(prepared(true), null)},` +
        `"healthPort":10809,${tail("bypass", ["org.a"])}`,
    );
  });

  it.each([false, true])(
    "writes a configuration object as its text would be written (geo files: %s), leaving it as it was",
    async (geoFiles) => {
      await makeEngine();
      if (geoFiles) await writeGeoFiles();
      const settings = new RoutingSettings({ appMode: AppSplitMode.bypass, apps: ["org.a"] });
      await engine.saveAndroidConfig(primary, primary, settings, primary);
      const fromText = await written();
      const config = JSON.parse(CONFIG) as Record<string, unknown>;
      const object: SessionConfig = { config, profileId: "a" };
      await engine.saveAndroidConfig(object, object, settings, object);
      expect(await written()).toBe(fromText);
      expect(JSON.stringify(config)).toBe(CONFIG);
    },
  );

  it("holds only the version without a primary configuration", async () => {
    await makeEngine();
    await engine.saveAndroidConfig(
      { json: CONFIG, profileId: "a" },
      null,
      RoutingSettings.defaults,
      null,
    );
    expect(await written()).toBe(`{"version":1}`);
  });

  it("passes a write failure to the caller", async () => {
    await makeEngine();
    // A directory where the file should be makes the rename fail.
    await mkdir(join(workDir(), "android_config.json"), { recursive: true });
    await mkdir(join(workDir(), "android_config.json", "x"));
    await expect(
      engine.saveAndroidConfig(null, primary, RoutingSettings.defaults, null),
    ).rejects.toThrow();
  });

  it("reports nothing to download when both geo files are present", async () => {
    await makeEngine();
    await writeGeoFiles();
    expect(await engine.downloadMissingGeoAssets()).toBe(false);
  });
});

describe("directory preparation", () => {
  it("logs a failure and still listens to the core", async () => {
    const broken: AppDirectories = {
      applicationSupport: () => Promise.reject(new Error("no disk")),
      documents: () => dirs.documents(),
      temporary: () => dirs.temporary(),
    };
    engine = new XrayVpnEngine({ fs, dirs: broken, downloader: new NodeHttpDownloader() });
    engine.statusStream.listen((s) => published.push(s));
    await engine.whenAttached();
    expect(vpnLogBuffer.map((e) => e.message)).toEqual([
      "✗ XrayVpnEngine: не удалось прочитать прошлый конфиг: Error: no disk",
    ]);
    fake.emitStatus({ status: "starting" });
    await flush();
    expect(published).toEqual(["starting"]);
  });
});
