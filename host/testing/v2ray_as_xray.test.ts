// The desktop core plugin driving v2ray through the v2ray-as-xray wrapper: the plugin's own start,
// stats and stop against a real proxy core and a real server.
import { promises as fsp } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopCorePlugin, type StatusEvent } from "../core_plugin/desktop_core_plugin";
import { statsJson } from "./v2ray_as_xray";
import { TARGET_NAME, appConfigFor, getThroughSocks, startVmessPeer } from "./v2ray_peer";

// Guards against a hung core, not a speed requirement.
vi.setConfig({ testTimeout: 60_000 });

const WRAPPER = fileURLToPath(new URL("./v2ray-as-xray", import.meta.url));

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves with the next status event of `plugin` that has `status`. */
function next(plugin: DesktopCorePlugin, status: string): Promise<StatusEvent> {
  return new Promise((resolve) => {
    const stop = plugin.onStatus((event) => {
      if (event.status !== status && event.status !== "stopped") return;
      stop();
      resolve(event);
    });
  });
}

describe("v2ray as the desktop core", () => {
  it("starts through the plugin, carries traffic to the server, counts it and stops", async () => {
    const dir = await fsp.mkdtemp(join(tmpdir(), "qel-v2ray-core-"));
    cleanups.push(() => fsp.rm(dir, { recursive: true, force: true }));
    const peer = await startVmessPeer(dir, "peer");
    cleanups.push(() => peer.stop());

    const { config, socksPort } = await appConfigFor(peer.link);
    const workDir = join(dir, "xray");
    await fsp.mkdir(workDir);
    const primary = { json: JSON.stringify(config), profileId: "peer", probePorts: {} };
    await fsp.writeFile(
      join(workDir, "android_config.json"),
      JSON.stringify({ version: 1, primary }),
    );
    const plugin = new DesktopCorePlugin({
      workDir,
      xrayPath: WRAPPER,
      env: { PATH: process.env.PATH, SSL_CERT_FILE: peer.ca.caFile },
      networkInterfaces: () => ({}),
      applicationDirs: [],
    });
    cleanups.push(() => plugin.dispose());

    const started = next(plugin, "started");
    await plugin.handle("applyAndroidConfig", { start: true });
    expect(await started).toMatchObject({ status: "started", profileId: "peer" });

    const answer = await getThroughSocks(socksPort, TARGET_NAME, peer.target.port, "/via-plugin");
    expect(answer).toEqual({ status: 200, body: "reached /via-plugin" });
    const stats = (await plugin.handle("stats")) as { txBytes: number; rxBytes: number };
    expect(stats.txBytes).toBeGreaterThan(0);
    expect(stats.rxBytes).toBeGreaterThan(answer.body.length);

    const stopped = next(plugin, "stopped");
    await plugin.handle("stop");
    expect(await stopped).toEqual({ status: "stopped" });
    expect(await accepts(socksPort)).toBe(false);
  });

  it("reads v2ctl's counters as the Xray core prints them", () => {
    const text = [
      "stat: <",
      '  name: "outbound>>>a>>>traffic>>>uplink"',
      "  value: 238",
      ">",
      "stat: <",
      '  name: "outbound>>>a \\"b\\">>>traffic>>>downlink"',
      ">",
      "",
    ].join("\n");
    expect(statsJson(text)).toEqual({
      stat: [
        { name: "outbound>>>a>>>traffic>>>uplink", value: 238 },
        { name: 'outbound>>>a "b">>>traffic>>>downlink' },
      ],
    });
  });
});
