import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeDns } from "../../host/node_dns";
import { NodeAppDirectories, NodeFileSystem } from "../../host/node_file_system";
import { NodeHttpDownloader } from "../../host/node_http_client";
import { configureBuildSettings } from "../build_settings";
import { ProfileFactory, type Profile } from "../model/profiles/profile";
import { RoutingSettings } from "../model/routing/routing";
import type { WriteOptions } from "../platform/file_system";
import { FakeXrayPlugin, type FakeConfigFile } from "../testing/fake_xray_plugin";
import { vpnLogBuffer } from "../utils/logger";
import { VpnConnectionStatus } from "./xray/vpn_engine";
import { VpnService, VpnSession } from "./vpn_service";
import { XrayPlugin } from "./xray/xray_plugin";

const LINKS = {
  a: "vless://11111111-1111-1111-1111-111111111111@localhost:443?security=reality&pbk=abc&sni=example.com&sid=ab&type=tcp#A",
  b: "trojan://pw@b.example:443?security=tls&sni=b.example#B",
  c: "vless://22222222-2222-2222-2222-222222222222@10.0.0.3:443?security=tls&sni=c.example&type=ws#C",
  unsupported: "tuic://x@d.example:443#D",
};

function profile(key: keyof typeof LINKS): Profile {
  const [p] = ProfileFactory.fromAllKeys(LINKS[key]);
  if (p === undefined) throw new Error(`no profile for ${key}`);
  return p;
}

const A = profile("a");
const B = profile("b");
const C = profile("c");
const D = profile("unsupported");

function session(
  profiles: Profile[],
  selected: Profile | null,
  subs: { wifi?: VpnSession; mobile?: VpnSession } = {},
): VpnSession {
  return new VpnSession({
    profiles,
    selectedId: selected?.id ?? null,
    routing: RoutingSettings.defaults,
    ...subs,
  });
}

/** The platform's real file system, noting each write of the configuration file in the trace. */
class TracingFs extends NodeFileSystem {
  override async writeAtomic(path: string, data: string | Uint8Array, options?: WriteOptions) {
    if (path.endsWith("android_config.json") && typeof data === "string") {
      const file = JSON.parse(data) as FakeConfigFile;
      trace.push(`write ${file.primary?.profileId ?? (file.primary ? "auto" : "none")}`);
    }
    await super.writeAtomic(path, data, options);
  }
}

let trace: string[];
let base: string;
let fs: TracingFs;
let dirs: NodeAppDirectories;
let fake: FakeXrayPlugin;
let server: Server;
let serveGeo = false;

function install(): void {
  fake.install();
  // Every core call also lands in the trace, so writes and calls can be ordered.
  XrayPlugin.configure({
    ...fake.channels,
    method: {
      name: fake.method.name,
      invokeMethod: (method, args) => {
        const start = (args as { start?: boolean } | undefined)?.start;
        trace.push(start === undefined ? method : `${method}(${start})`);
        return fake.method.invokeMethod(method, args);
      },
    },
  });
  VpnService.configure({ fs, dirs, downloader: new NodeHttpDownloader(), dns: new NodeDns() });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function fileOnDisk(): Promise<FakeConfigFile> {
  const file = await fake.readConfig();
  if (file === null) throw new Error("no configuration file");
  return file;
}

beforeAll(async () => {
  // The geo mirror: real-sized files when asked to, 404 otherwise.
  server = createServer((req, res) => {
    if (!serveGeo || !/\/(geoip|geosite)\.dat$/.test(req.url ?? "")) {
      res.writeHead(404).end("not here");
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(102401, 7));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  configureBuildSettings({ geoMirrors: [`http://127.0.0.1:${port}/geo/`] });
});

afterAll(async () => {
  configureBuildSettings({});
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  trace = [];
  serveGeo = false;
  base = await mkdtemp(join(tmpdir(), "vpn-service-"));
  fs = new TracingFs();
  dirs = new NodeAppDirectories(base);
  fake = new FakeXrayPlugin({ fs, dirs });
  vpnLogBuffer.length = 0;
  VpnService.resetForTesting();
  install();
});

afterEach(async () => {
  await VpnService.whenIdle();
  VpnService.resetForTesting();
  XrayPlugin.reset();
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("operation queue", () => {
  it("runs start, stop and three updates in request order, writing once for the updates", async () => {
    const outcomes = await Promise.allSettled([
      VpnService.startSession(session([A, B], A)),
      VpnService.stopVpn(),
      VpnService.updateAndroidSession(session([A, B], B)),
      VpnService.updateAndroidSession(session([A, C], C)),
      VpnService.updateAndroidSession(session([B, C], null)),
    ]);
    await VpnService.whenIdle();
    expect(outcomes.map((o) => o.status)).toEqual(Array(5).fill("fulfilled"));
    expect(trace).toEqual([
      `write ${A.id}`,
      "prepare",
      "applyAndroidConfig(true)",
      "stop",
      "write auto",
      "applyAndroidConfig(false)",
    ]);
    expect(Object.keys((await fileOnDisk()).primary?.probePorts ?? {})).toEqual([B.id, C.id]);
  });

  it("gives each caller its own failure and keeps going", async () => {
    fake.permission = false;
    const start = VpnService.startSession(session([A], A));
    const badUpdate = VpnService.updateAndroidSession(session([D], D));
    const stop = VpnService.stopVpn();
    await expect(start).rejects.toThrow("Нет разрешения на VPN");
    await expect(badUpdate).rejects.toThrow("Ни один сервер не удалось собрать для Xray");
    await expect(stop).resolves.toBeUndefined();
    expect(trace).toEqual([`write ${A.id}`, "prepare", "stop"]);
    expect(VpnService.activeSession).toBeNull();
  });

  it("lets a running tunnel take an update and moves the active session to it", async () => {
    await VpnService.startSession(session([A, B], A));
    const next = session([A, B], B);
    await VpnService.updateAndroidSession(next);
    expect(VpnService.activeSession).toBe(next);
    expect((await fileOnDisk()).primary?.profileId).toBe(B.id);
    expect(trace.slice(-2)).toEqual([`write ${B.id}`, "applyAndroidConfig(false)"]);
  });

  it("does not invent an active session when no tunnel was started", async () => {
    await VpnService.updateAndroidSession(session([A], A));
    expect(VpnService.activeSession).toBeNull();
    await VpnService.updateAndroidSession(null);
    expect(await fileOnDisk()).toEqual({ version: 1 });
  });
});

describe("tunnel status", () => {
  it("tracks a started tunnel and clears it on a stop nobody asked for", async () => {
    const statuses: VpnConnectionStatus[] = [];
    const errors: string[] = [];
    VpnService.statusStream.listen((s) => statuses.push(s));
    VpnService.errorStream.listen((e) => errors.push(e));
    const s = session([A, B], null);
    await VpnService.startSession(s);
    await flush();
    expect(VpnService.activeSession).toBe(s);
    expect(VpnService.runningTags).toEqual(new Set([A.id, B.id]));
    expect(VpnService.appBypassesTunnel).toBe(true);

    fake.emitStopped("core crashed");
    await flush();
    expect(statuses).toEqual(["starting", "starting", "started", "stopped"]);
    expect(errors).toEqual(["core crashed"]);
    expect(VpnService.runningTags.size).toBe(0);
    expect(VpnService.activeSession).toBeNull();
  });
  it("ends a start the core rejects in stopped, with the core's error", async () => {
    const statuses: VpnConnectionStatus[] = [];
    const errors: string[] = [];
    VpnService.statusStream.listen((s) => statuses.push(s));
    VpnService.errorStream.listen((e) => errors.push(e));
    fake.startError = "config rejected";
    await VpnService.startSession(session([A], A));
    await flush();
    expect(statuses).toEqual(["starting", "starting", "stopped"]);
    expect(errors).toEqual(["config rejected"]);
    expect(VpnService.activeSession).toBeNull();
    expect(VpnService.runningTags.size).toBe(0);
  });
});

describe("adopting a running tunnel", () => {
  async function tunnelRunningBeforeAttach(running: VpnSession): Promise<void> {
    // An earlier process wrote the file and the tunnel kept running after it ended.
    await VpnService.updateAndroidSession(running);
    VpnService.resetForTesting();
    install();
    await fake.startRunning();
    trace = [];
    vpnLogBuffer.length = 0;
    await VpnService._ensureEngine().whenAttached();
    await flush();
  }

  it.each([
    ["its own servers", session([A, B], A), true],
    ["its Wi-Fi servers", session([C], C, { wifi: session([A, B], A) }), true],
    ["its mobile servers", session([C], C, { mobile: session([B, A], B) }), true],
    ["other servers", session([A, C], A), false],
  ])("with %s gives %s", async (_name, candidate, adopted) => {
    await tunnelRunningBeforeAttach(session([A, B], A));
    expect(vpnLogBuffer.map((e) => e.message)).toContain(
      "ℹ Подхвачен работающий туннель: 2 серверов",
    );
    expect(VpnService.adoptSession(candidate)).toBe(adopted);
    expect(VpnService.activeSession).toBe(adopted ? candidate : null);
    if (adopted) {
      expect(vpnLogBuffer.at(-1)?.message).toBe(
        `ℹ adoptSession: ${candidate.profiles.length} серверов`,
      );
      expect(VpnService.adoptSession(session([C], C))).toBe(true);
    }
  });
});

describe("building the file", () => {
  it("pins server addresses when the session has no network sessions", async () => {
    await VpnService.updateAndroidSession(session([A, B], A));
    const file = await fileOnDisk();
    expect(file.healthPort).toBeUndefined();
    expect(file.primary?.json).toContain(`"address":"127.0.0.1"`);
    expect(file.primary?.json).not.toContain(`"network-probe"`);
  });

  it("keeps host names and adds the health port with a mobile session", async () => {
    await VpnService.updateAndroidSession(session([A, B], null, { mobile: session([A], A) }));
    const file = await fileOnDisk();
    expect(file.healthPort).toBe(10809);
    expect(file.wifi).toBeUndefined();
    expect(file.mobile?.profileId).toBe(A.id);
    for (const entry of [file.primary, file.mobile]) {
      expect(entry?.json).toContain(`"address":"localhost"`);
      expect(entry?.json).toContain(`"tag":"network-probe"`);
    }
  });

  it.each([
    ["an unsupported selection", session([A, D], D)],
    ["no selection", session([A], null)],
  ])("refuses a Wi-Fi session with %s", async (_name, wifi) => {
    const failure = VpnService.updateAndroidSession(session([A], A, { wifi }));
    await expect(failure).rejects.toThrow("Выбранный сервер не поддерживается Xray");
    expect(String(await failure.catch((e: unknown) => e))).toBe(
      "Выбранный сервер не поддерживается Xray",
    );
    expect(trace).toEqual([]);
  });
});

describe("geo files", () => {
  it("downloads missing files after the start and rewrites the file with the geo rules", async () => {
    serveGeo = true;
    await VpnService.startSession(session([A], A));
    expect((await fileOnDisk()).primary?.json).not.toContain("geoip:private");
    await VpnService.whenIdle();
    expect(trace).toEqual([
      `write ${A.id}`,
      "prepare",
      "applyAndroidConfig(true)",
      `write ${A.id}`,
      "applyAndroidConfig(false)",
    ]);
    expect((await fileOnDisk()).primary?.json).toContain("geoip:private");
    expect(await readdir(join(base, "support", "xray", "assets"))).toEqual([
      "geoip.dat",
      "geosite.dat",
    ]);
  });

  it("leaves the file alone when no mirror has the files", async () => {
    await VpnService.startSession(session([A], A));
    await VpnService.whenIdle();
    expect(trace).toEqual([`write ${A.id}`, "prepare", "applyAndroidConfig(true)"]);
    expect(vpnLogBuffer.map((e) => e.message)).toContain(
      "✗ Гео-файл geoip.dat не скачан ни с одного зеркала",
    );
  });
});
