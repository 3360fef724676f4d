import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppDirectories, NodeFileSystem } from "../../host/node_file_system";
import { XrayPlugin } from "../services/xray/xray_plugin";
import { FakeXrayPlugin } from "./fake_xray_plugin";

let base: string;
let fs: NodeFileSystem;
let fake: FakeXrayPlugin;

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const entry = (profileId: string, port: number) => ({
  json: "{}",
  profileId,
  probePorts: { [profileId]: port },
});

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "fake-plugin-"));
  fs = new NodeFileSystem();
  fake = new FakeXrayPlugin({ fs, dirs: new NodeAppDirectories(base) }).install();
  await fs.mkdirs(join(base, "support", "xray"));
  const file = {
    version: 1,
    primary: entry("p", 10900),
    wifi: entry("w", 10901),
    healthPort: 10809,
  };
  await fs.writeText(await fake.configPath(), JSON.stringify(file));
});

afterEach(async () => {
  XrayPlugin.reset();
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("FakeXrayPlugin", () => {
  it("runs the configuration the uplink selects and reports it", async () => {
    const events: unknown[] = [];
    const networks: (string | null)[] = [];
    XrayPlugin.listenStatus((e) =>
      events.push([e.status, e.profileId, e.network, [...(e.probePorts ?? [])]]),
    );
    XrayPlugin.listenUplink((n) => networks.push(n));
    await XrayPlugin.applyAndroidConfig(true);
    fake.emitUplink("wifi");
    await flush();
    expect(networks).toEqual(["wifi"]);
    expect(events).toEqual([
      ["starting", null, null, []],
      ["started", "p", null, [["p", 10900]]],
      ["started", "w", "wifi", [["w", 10901]]],
    ]);
  });

  it("reports a tunnel that already runs to a new listener, and grows its totals", async () => {
    await fake.startRunning();
    const statuses: string[] = [];
    XrayPlugin.listenStatus((e) => statuses.push(e.status));
    await flush();
    expect(statuses).toEqual(["started"]);
    await XrayPlugin.stats();
    expect(await XrayPlugin.stats()).toMatchObject({ txBytes: 2000, rxBytes: 4000 });
    fake.apps = [{ package: "org.a", label: "A" }];
    expect((await XrayPlugin.apps()).map((a) => a.label)).toEqual(["A"]);
  });
});
