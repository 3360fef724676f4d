// The host and the real helper together, in the test world's desktop namespace: the host as an
// unprivileged user, the helper as root, the core (v2ray) as `nobody`. A plain program with no
// proxy settings reaches the internet only through the server while connected; the tunnel
// outlives a killed host; the kill switch holds through a killed core; without it the machine
// is put back at once and the host says the tunnel is down.
import { chownSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TunnelState } from "../helper_protocol/helper_protocol";
import { DESKTOP_SETTINGS_FILE_NAME } from "./desktop/desktop_settings";
import { WORLD, netnsSkipReason } from "./testing/netns_world";
import {
  openWholeMachineRig,
  type NamespaceHost,
  type NamespacePage,
  type WholeMachineRig,
} from "./testing/whole_machine_rig";

// Guards against a hung step, not a speed requirement.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const skip = netnsSkipReason();
if (skip !== null) console.log(`host and helper tests skipped: ${skip}`);

const ENGINE_FILE = "xray/android_config.json";

describe.skipIf(skip !== null)("the host driving the real helper", () => {
  let rig: WholeMachineRig;
  let host: NamespaceHost;
  let page: NamespacePage;
  let baseline: string;

  const connect = async () => {
    const from = page.statuses.length;
    await page.call("com.qelvpn.app/xray", "applyAndroidConfig", { start: true });
    return page.status("started", from);
  };
  const throughTunnel = async (path: string) => {
    const direct = await rig.world.directPackets();
    const curl = await rig.curl(`http://${WORLD.internet4}${path}`);
    expect(curl.stdout).toBe(`internet ${path}`);
    expect(await rig.world.directPackets()).toBe(direct);
  };
  const direct = async (path: string) => {
    const before = await rig.world.directPackets();
    expect((await rig.curl(`http://${WORLD.internet4}${path}`)).stdout).toBe(`internet ${path}`);
    expect(await rig.world.directPackets()).toBeGreaterThan(before);
  };
  const blockedNow = async (path: string) => {
    const before = await rig.world.directPackets();
    expect((await rig.curl(`http://${WORLD.internet4}${path}`)).code).not.toBe(0);
    expect(await rig.world.directPackets()).toBe(before);
  };

  beforeAll(async () => {
    rig = await openWholeMachineRig();
    baseline = await rig.snapshot();
    host = await rig.startHost();
    page = await host.openPage();
    await page.write(ENGINE_FILE, rig.engineFile());
    await page.call("desktop", "update", { mode: "allTraffic", killSwitch: true });
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await rig?.close();
  });

  it("connects the whole machine: a program with no proxy settings gets a page through the server", async () => {
    const started = await connect();
    expect(started).toMatchObject({ lockdown: true });
    const state = await page.desktop(
      (s) => (s.tunnel as { allTraffic?: boolean } | null)?.allTraffic === true,
      "the all-traffic tunnel",
    );
    expect(state).toMatchObject({ blocked: false, settings: { mode: "allTraffic" } });
    expect((await rig.helperStatus()).state).toBe(TunnelState.running);
    await throughTunnel("/curl");
    const fetched = await rig.world.probe(["fetch", `http://${WORLD.internet4}/fetch`], rig.user);
    expect(fetched).toEqual({ status: 200, body: "internet /fetch" });
    // The server reached the site, not the desktop.
    const seen = rig.world.internetEvents.http.filter((e) => e.path === "/curl");
    expect(seen.map((e) => e.from)).not.toContain(WORLD.desktop4);
  });

  it("leaves the tunnel to the next host after a SIGKILL, which shows it connected and disconnects", async () => {
    const connectedAt = page.statuses.findLast((e) => e.status === "started")?.connectedAt;
    await host.stop("SIGKILL");
    await page.close();
    await throughTunnel("/orphan");

    host = await rig.startHost();
    page = await host.openPage();
    const adopted = await page.status("started");
    expect(adopted).toMatchObject({ lockdown: true, connectedAt });
    expect(await page.call("desktop", "state")).toMatchObject({
      tunnel: { allTraffic: true },
      blocked: false,
      unprotected: false,
    });
    await throughTunnel("/adopted");

    const from = page.statuses.length;
    await page.call("com.qelvpn.app/xray", "stop");
    await page.status("stopped", from);
    expect((await rig.helperStatus()).state).toBe(TunnelState.idle);
    expect(await rig.snapshot()).toBe(baseline);
    await direct("/after");
  });

  it("with the kill switch, a killed core lets nothing out directly until reconnect or disconnect", async () => {
    await connect();
    let from = page.statuses.length;
    process.kill(rig.corePid(), "SIGKILL");
    const stopped = await page.status("stopped", from);
    expect(stopped.error).toEqual(expect.any(String));
    await page.desktop((s) => s.blocked === true, "the block");
    expect((await rig.helperStatus()).state).toBe(TunnelState.blocked);
    await blockedNow("/blocked");

    // The app's reconnect: through the tunnel again, never direct in between.
    await connect();
    await throughTunnel("/again");

    from = page.statuses.length;
    process.kill(rig.corePid(), "SIGKILL");
    await page.status("stopped", from);
    await page.desktop((s) => s.blocked === true, "the block again");
    await blockedNow("/still-blocked");
    // The user's disconnect lifts it.
    const released = (await page.call("desktop", "releaseBlock")) as { blocked: boolean };
    expect(released.blocked).toBe(false);
    expect((await rig.helperStatus()).state).toBe(TunnelState.idle);
    expect(await rig.snapshot()).toBe(baseline);
    await direct("/released");
  });

  it("without the kill switch, a killed core puts the machine back at once and the host says so", async () => {
    await page.call("desktop", "update", { killSwitch: false });
    await connect();
    await throughTunnel("/open");
    const from = page.statuses.length;
    const mark = page.desktopStates.length;
    process.kill(rig.corePid(), "SIGKILL");
    const stopped = await page.status("stopped", from);
    expect(stopped.error).toEqual(expect.any(String));
    const state = await page.desktop((s) => s.unprotected === true, "not protected", mark);
    expect(state).toMatchObject({ blocked: false, tunnel: null });
    expect((await rig.helperStatus()).state).toBe(TunnelState.failed);
    expect(await rig.snapshot()).toBe(baseline);
    await direct("/direct-again");
  });

  it("`qel-vpn --connect` starts the helper's tunnel where the mode was never chosen", async () => {
    await page.close();
    await host.stop();
    // As before any choice: the helper's presence decides the mode.
    const file = join(rig.dataDir, DESKTOP_SETTINGS_FILE_NAME);
    const { uid, gid } = statSync(file);
    const { mode: _chosen, ...rest } = JSON.parse(readFileSync(file, "utf8")) as Record<
      string,
      unknown
    >;
    writeFileSync(file, JSON.stringify({ ...rest, killSwitch: true }));
    chownSync(file, uid, gid);

    host = await rig.startHost(["--connect"]);
    page = await host.openPage();
    expect(await page.status("started")).toMatchObject({ lockdown: true });
    expect((await rig.helperStatus()).state).toBe(TunnelState.running);
    await throughTunnel("/at-start");
    const from = page.statuses.length;
    await page.call("com.qelvpn.app/xray", "stop");
    await page.status("stopped", from);
    expect(await rig.snapshot()).toBe(baseline);
  });
});
