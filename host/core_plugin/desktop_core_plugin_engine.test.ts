// The app's engine driving the desktop plugin and the stand-in core, over channels shaped like
// the host's: what the engine writes is what the plugin runs, and what the plugin reports is
// what the engine publishes.
import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it, vi } from "vitest";
import { RoutingSettings } from "../../src/model/routing/routing";
import { XrayPlugin } from "../../src/services/xray/xray_plugin";
import { XrayVpnEngine } from "../../src/services/xray/xray_vpn_engine";
import { VpnConnectionStatus, type VpnTraffic } from "../../src/services/xray/vpn_engine";
import { NodeAppDirectories, NodeFileSystem } from "../node_file_system";
import { httpGetViaSocks } from "../testing/socks5_client";
import { DesktopCorePlugin } from "./desktop_core_plugin";
import { freePort } from "../testing/loopback";

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  XrayPlugin.reset();
});

async function until<T>(read: () => T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 1500; attempt++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never met");
}

it("connects, measures traffic and disconnects through the engine", async () => {
  const base = await fsp.mkdtemp(join(tmpdir(), "core-engine-"));
  cleanups.push(() =>
    fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  );
  const web: Server = createServer((_, res) => res.end("x".repeat(50_000)));
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => web.close(() => resolve())));
  const webPort = (web.address() as { port: number }).port;

  const dirs = new NodeAppDirectories(base);
  const plugin = new DesktopCorePlugin({
    appSupportDir: await dirs.applicationSupport(),
    xrayPath: STAND_IN,
    networkInterfaces: () => ({}),
  });
  cleanups.push(() => plugin.dispose());
  XrayPlugin.configure({
    method: {
      name: XrayPlugin.methodChannelName,
      invokeMethod: (m, a) => plugin.handle(m, a) as never,
    },
    status: { name: XrayPlugin.statusChannelName, listen: (onEvent) => plugin.onStatus(onEvent) },
    uplink: { name: XrayPlugin.uplinkChannelName, listen: (onEvent) => plugin.onUplink(onEvent) },
  });
  const engine = new XrayVpnEngine({
    fs: new NodeFileSystem(),
    dirs,
    downloader: { download: () => Promise.reject(new Error("offline")) },
  });
  cleanups.push(() => engine.dispose());
  const statuses: VpnConnectionStatus[] = [];
  const traffic: VpnTraffic[] = [];
  engine.statusStream.listen((s) => statuses.push(s));
  engine.trafficStream.listen((t) => traffic.push(t));

  const socksPort = await freePort();
  const probePort = await freePort();
  const json = JSON.stringify({
    log: { loglevel: "warning" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [
      {
        tag: "srv-1",
        protocol: "trojan",
        settings: { servers: [{ address: "203.0.113.9", port: 443, password: "p" }] },
      },
      { tag: "direct", protocol: "freedom" },
    ],
    routing: {
      rules: [
        { inboundTag: ["probe-0"], outboundTag: "srv-1" },
        { network: "tcp,udp", outboundTag: "srv-1" },
      ],
    },
  });
  await engine.saveAndroidConfig(
    null,
    { json, profileId: "srv-1" },
    RoutingSettings.defaults,
    null,
  );
  expect(plugin.workDir).toBe(engine.workDir);

  await engine.start();
  await until(() => (statuses.includes(VpnConnectionStatus.started) ? true : undefined));
  expect(statuses).toEqual([
    VpnConnectionStatus.starting,
    VpnConnectionStatus.starting,
    VpnConnectionStatus.started,
  ]);
  expect([...engine.runningServerTags]).toEqual(["srv-1"]);
  expect(engine.connectedAt).not.toBeNull();

  // Keep traffic flowing until the once-a-second poll has seen some of it.
  let rate: VpnTraffic | undefined;
  for (let attempt = 0; attempt < 100 && rate === undefined; attempt++) {
    await httpGetViaSocks(socksPort, "127.0.0.1", webPort, "/");
    await new Promise((resolve) => setTimeout(resolve, 100));
    rate = traffic.find((t) => t.downloadRate > 0);
  }
  expect(rate?.downloadRate).toBeGreaterThan(0);

  await engine.stop();
  await until(() => (statuses.at(-1) === VpnConnectionStatus.stopped ? true : undefined));
  expect(statuses.slice(-2)).toEqual([VpnConnectionStatus.stopping, VpnConnectionStatus.stopped]);
});
