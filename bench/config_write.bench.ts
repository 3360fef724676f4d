// The configuration write the engine really does (the configuration as the core runs it, its
// text inside android_config.json, UTF-8, a temporary file synced and renamed over the file),
// next to JSON.stringify of the same configuration, measured in the same run; and how it grows
// from 1,000 to 10,000 servers.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NodeAppDirectories, NodeFileSystem } from "../host/node_file_system";
import { NodeHttpDownloader } from "../host/node_http_client";
import { RoutingProfile, RoutingSettings } from "../src/model/routing/routing";
import { XrayConfigBuilder } from "../src/services/xray/xray_config_builder";
import { XrayPlugin } from "../src/services/xray/xray_plugin";
import { XrayVpnEngine } from "../src/services/xray/xray_vpn_engine";
import { FakeXrayPlugin } from "../src/testing/fake_xray_plugin";
import { vpnLogBuffer } from "../src/utils/logger";
import { servers } from "./server_links";
import { medianMs, report } from "./timing";

const RUNS = 11;
const routing = RoutingSettings.defaults.copyWith({ blockAds: true, blockQuic: true });

async function measure(engine: XrayVpnEngine, count: number): Promise<number> {
  const builder = new XrayConfigBuilder({
    servers: servers(count),
    selectedId: null,
    routingProfile: RoutingProfile.builtIn,
    routing,
    networkProbe: false,
  });
  const config = builder.build();
  if (builder.builtTags.length !== count) throw new Error(`only ${builder.builtTags.length} built`);
  const session = { config, profileId: null };
  const encode = await medianMs(() => JSON.stringify(config), RUNS);
  const write = await medianMs(() => engine.saveAndroidConfig(null, session, routing, null), RUNS);
  report(
    `engine's configuration write, ${count} servers`,
    write,
    "JSON.stringify of the configuration",
    encode,
    3,
  );
  vpnLogBuffer.length = 0;
  return write;
}

export default async function run(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "qel-config-write-"));
  const fs = new NodeFileSystem();
  const dirs = new NodeAppDirectories(base);
  new FakeXrayPlugin({ fs, dirs }).install();
  const engine = new XrayVpnEngine({ fs, dirs, downloader: new NodeHttpDownloader() });
  try {
    await engine.whenAttached();
    // With the geo files in place, as after the first connection: the rules stay as built.
    const assets = path.join(base, "support", "xray", "assets");
    await mkdir(assets, { recursive: true });
    for (const name of ["geoip.dat", "geosite.dat"])
      await writeFile(path.join(assets, name), new Uint8Array(102401));
    const small = await measure(engine, 1_000);
    const large = await measure(engine, 10_000);
    const label = (n: number) => `engine's configuration write, ${n} servers`;
    report(label(10_000), large, label(1_000), small, 11);
  } finally {
    engine.dispose();
    XrayPlugin.reset();
    await rm(base, { recursive: true, force: true });
  }
}
