import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeAppDirectories, NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpDownloader } from "../../../host/node_http_client";
import { buildSettings } from "../../build_settings";
import { ProfileFactory } from "../../model/profiles/profile";
import { AppSplitMode, RoutingProfile, RoutingSettings } from "../../model/routing/routing";
import { L10n } from "../../l10n/l10n";
import type { AppDirectories } from "../../platform/file_system";
import { FakeXrayPlugin } from "../../testing/fake_xray_plugin";
import { vpnLogBuffer } from "../../utils/logger";
import { VpnConnectionStatus, VpnTraffic } from "./vpn_engine";
import { XrayConfigBuilder } from "./xray_config_builder";
import { XrayPlugin } from "./xray_plugin";
import { XrayProbes } from "./xray_probes";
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

  // Real configurations from the builder, with names and app lists that need escaping; the file
  // must stay exactly what encoding the whole file object at once gives.
  describe("text made in one pass, byte for byte as encoding the file object", () => {
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const links = [
      "vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality&sni=www.example.com&pbk=KEY&sid=ab&type=tcp&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20%22Berlin%22%20%5C%20%E2%80%A8",
      `vmess://${b64(JSON.stringify({ v: "2", ps: 'VM "q"', add: "vm.example.com", port: "443", id: "11111111-2222-3333-4444-555555555555", net: "ws", path: "/p?a=\\b", tls: "tls", sni: "vm.example.com" }))}`,
      "trojan://pass%22word@tr.example.com:8443?type=grpc&serviceName=svc&sni=tr.example.com#Trojan",
      `ss://${b64("chacha20-ietf-poly1305:pw")}@10.0.0.1:8388#SS%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
      "hysteria2://secret@hy.example.com:8443?obfs=salamander&obfs-password=o&sni=hy.example.com#HY2",
    ];
    const profiles = ProfileFactory.fromAllKeys(links.join("\n"), { subscriptionId: "s" });
    const routingProfile = RoutingProfile.parseHeader(
      JSON.stringify({
        DirectSites: ["geosite:category-ru", "domain:bank.ru"],
        DirectIp: ["geoip:ru", "10.1.0.0/16"],
        BlockSites: ["geosite:category-ads-all"],
      }),
    );

    function built(networkProbe: boolean, selectedId: string | null): SessionConfig {
      const builder = new XrayConfigBuilder({
        servers: profiles,
        selectedId,
        routingProfile,
        routing: RoutingSettings.defaults.copyWith({ blockAds: true, blockQuic: true }),
        networkProbe,
      });
      return { config: builder.build(), profileId: selectedId };
    }

    /** The file as encoding the whole object at once writes it. */
    function wholeObject(
      mobile: SessionConfig | null,
      primary: SessionConfig | null,
      settings: RoutingSettings,
      wifi: SessionConfig | null,
      stripGeo: boolean,
    ): string {
      const entryOf = (session: SessionConfig) => {
        const config = engine._prepareConfig(session, stripGeo);
        return {
          json: JSON.stringify(config),
          profileId: session.profileId,
          probePorts: Object.fromEntries(XrayProbes.probePortsOf(config)),
        };
      };
      const file: Record<string, unknown> = { version: 1 };
      if (primary !== null) {
        file.primary = entryOf(primary);
        if (wifi !== null) file.wifi = entryOf(wifi);
        if (mobile !== null) file.mobile = entryOf(mobile);
        if (wifi !== null || mobile !== null) file.healthPort = XrayVpnEngine.healthPort;
        file.healthUrl = buildSettings().connectivityCheckUrl;
        file.socksPort = XrayVpnEngine.socksPort;
        file.title = XrayVpnEngine.title;
        file.appMode = settings.effectiveAppMode;
        file.apps = [...settings.apps];
      }
      return JSON.stringify(file);
    }

    const apps = ["org.mozilla.firefox", 'weird "app" \\ name', "приложение 🚀", "x\u2028y"];
    it.each([
      ["primary alone", false, false, AppSplitMode.all],
      ["primary, Wi-Fi and mobile", true, true, AppSplitMode.bypass],
      ["primary and Wi-Fi", true, false, AppSplitMode.only],
      ["primary and mobile", false, true, AppSplitMode.only],
    ])("%s, with and without geo files", async (_name, withWifi, withMobile, appMode) => {
      await makeEngine();
      const network = withWifi || withMobile;
      const primarySession = built(network, profiles[0]!.id);
      const wifi = withWifi ? built(true, profiles[1]!.id) : null;
      const mobile = withMobile ? built(true, profiles[2]!.id) : null;
      const settings = new RoutingSettings({ appMode, apps });
      for (const geoFiles of [false, true]) {
        if (geoFiles) await writeGeoFiles();
        await engine.saveAndroidConfig(mobile, primarySession, settings, wifi);
        const bytes = await readFile(join(workDir(), "android_config.json"));
        const expected = wholeObject(mobile, primarySession, settings, wifi, !geoFiles);
        expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);
        expect(JSON.parse(bytes.toString("utf8"))).toEqual(JSON.parse(expected));
      }
    });
  });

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
