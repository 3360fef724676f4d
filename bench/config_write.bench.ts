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
import { report } from "./timing";

const RUNS = 21;
const routing = RoutingSettings.defaults.copyWith({ blockAds: true, blockQuic: true });

/** Medians of each step, taken in turn within one loop so that both see the same machine. */
async function stepsInTurn(runs: number, steps: Array<() => unknown>): Promise<number[]> {
  const times: number[][] = steps.map(() => []);
  for (let i = 0; i < runs + 2; i++) {
    for (const [k, step] of steps.entries()) {
      const start = performance.now();
      await step();
      if (i >= 2) times[k]!.push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0);
}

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
  const [encode = 0, text = 0, write = 0] = await stepsInTurn(RUNS, [
    () => JSON.stringify(config),
    () => engine._fileText(null, session, routing, null, false),
    () => engine.saveAndroidConfig(null, session, routing, null),
  ]);
  const baseline = "JSON.stringify of the configuration";
  // The text alone: what the write costs before the disk (a synced temporary file, a rename).
  report(`  the file's text alone, ${count} servers`, text, baseline, encode);
  report(`engine's configuration write, ${count} servers`, write, baseline, encode, 3);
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
