import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines, makeWorld, type World } from "../../host/testing/app_state_world";
import { Profile } from "../model/profiles/profile";
import { RoutingSettings } from "../model/routing/routing";
import { ProfileRepository, Subscription } from "../model/subscriptions/subscription";
import { VpnService } from "../services/vpn_service";
import { AppState } from "./app_state";

const UUID = "11111111-2222-3333-4444-555555555555";
const vless = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${name}`;

let world: World;
let state: AppState;

beforeEach(async () => {
  world = await makeWorld();
  state = new AppState();
});

afterEach(async () => {
  state.dispose();
  await world.close();
});

const storedRouting = () =>
  RoutingSettings.fromJson(JSON.parse(world.store.getString("routing_settings") ?? "{}"));
const byName = (name: string) => state.profiles.find((p) => p.name === name)!;
const configPath = () => join(world.base, "support", "xray", "android_config.json");

/** Makes every later write of the configuration file fail. */
async function breakConfigFile(): Promise<void> {
  await VpnService.whenIdle();
  await rm(configPath(), { force: true });
  await mkdir(join(configPath(), "blocker"), { recursive: true });
}

describe("routing settings", () => {
  it("stores a change and rewrites the configuration file; an equal one touches nothing", async () => {
    await state.importKey(vless(1001, "A"));
    await state.setRouting(state.routing.copyWith({ appMode: "bypass", apps: ["org.example"] }));
    const config = await world.fake.readConfig();
    expect(config).toMatchObject({ appMode: "bypass", apps: ["org.example"] });
    expect(JSON.parse(world.store.getString("routing_settings")!)).toMatchObject({
      appMode: "bypass",
    });
    const writes = world.fake.callsOf("applyAndroidConfig").length;
    const epoch = state._healthEpoch;
    await state.setRouting(new RoutingSettings({ appMode: "bypass", apps: ["org.example"] }));
    expect(world.fake.callsOf("applyAndroidConfig")).toHaveLength(writes);
    expect(state._healthEpoch).toBe(epoch);
  });

  it("keeps a general change even when the session cannot be saved", async () => {
    await state.importKey(vless(1001, "A"));
    await breakConfigFile();
    await state.setRouting(state.routing.copyWith({ blockAds: true }));
    expect(state.routing.blockAds).toBe(true);
    expect(logLines().some((l) => l.startsWith("✗ Не удалось сохранить конфиги Android"))).toBe(
      true,
    );
  });

  it.each(['{"bypassLan": false', '{"bypassLan": "yes"}', "[]"])(
    "falls back to the defaults for the stored text %s",
    (text) => {
      state.dispose();
      world.store.setString("routing_settings", text);
      state = new AppState();
      expect(state.routing.equals(RoutingSettings.defaults)).toBe(true);
    },
  );
});

describe("per-network servers", () => {
  beforeEach(async () => {
    await state.importKey(
      [vless(1001, "A"), vless(1002, "B"), "tuic://uuid:pw@127.0.0.1:1003#T"].join("\n"),
    );
  });

  it.each([
    ["an unknown id", () => "missing"],
    ["a server the core cannot run", () => byName("T").id],
  ])("refuses %s and changes nothing", async (_label, id) => {
    const before = world.store.getString("routing_settings");
    expect(await state.setNetworkProfile("wifi", id())).toBe(false);
    expect(state.routing.separateNetworkServers).toBe(false);
    expect(world.store.getString("routing_settings")).toBe(before);
  });

  it("assigns, clears and switches off, keeping the assignments", async () => {
    expect(await state.setNetworkProfile("wifi", byName("B").id)).toBe(true);
    expect((await world.fake.readConfig())?.wifi?.profileId).toBe(byName("B").id);
    expect(state.networkProfile("wifi")?.name).toBe("B");
    expect(await state.setNetworkProfile("mobile", "")).toBe(true);
    expect(await state.setSeparateNetworkServers(false)).toBe(true);
    expect(state.routing).toMatchObject({
      separateNetworkServers: false,
      wifiProfileId: byName("B").id,
      mobileProfileId: "",
    });
    expect((await world.fake.readConfig())?.wifi).toBeUndefined();
  });

  it("rolls the change back when the platform session cannot be saved", async () => {
    const before = state.routing;
    const stored = world.store.getString("routing_settings");
    await breakConfigFile();
    expect(await state.setNetworkProfile("wifi", byName("B").id)).toBe(false);
    expect(state.routing).toBe(before);
    expect(world.store.getString("routing_settings")).toBe(stored);
  });

  it("stores the switch only once the configuration is written", async () => {
    const pending = state.setSeparateNetworkServers(true);
    expect(storedRouting().separateNetworkServers).toBe(false);
    expect(await pending).toBe(true);
    expect(storedRouting().separateNetworkServers).toBe(true);
  });

  it("never stores a switch whose configuration could not be written", async () => {
    await breakConfigFile();
    const written: string[] = [];
    const setString = world.store.setString.bind(world.store);
    vi.spyOn(world.store, "setString").mockImplementation((key, value) => {
      if (key === "routing_settings") written.push(value);
      return setString(key, value);
    });
    expect(await state.setSeparateNetworkServers(true)).toBe(false);
    expect(state.routing.separateNetworkServers).toBe(false);
    expect(written).toEqual([]);
    // A process started now finds the switch off.
    state.dispose();
    await world.reopenStore();
    state = new AppState();
    expect(state.routing.separateNetworkServers).toBe(false);
  });

  it("removing the Wi-Fi server clears its assignment and saves it", async () => {
    await state.setNetworkProfile("wifi", byName("B").id);
    state.removeProfile(byName("B").id);
    expect(state.routing.wifiProfileId).toBe("");
    expect(JSON.parse(world.store.getString("routing_settings")!)).toMatchObject({
      wifiProfileId: "",
      separateNetworkServers: true,
    });
  });

  it("follows the uplink for the pending network server", async () => {
    await state.setNetworkProfile("mobile", byName("B").id);
    world.fake.emitUplink("mobile");
    await Promise.resolve();
    expect(state.selectionNetwork).toBe("mobile");
    expect(state.pendingNetworkProfile?.name).toBe("B");
    expect(state.connectedProfile?.name).toBe("B");
    world.fake.emitUplink("ethernet");
    await Promise.resolve();
    expect(state.network).toBeNull();
  });
});

describe("legacy profiles", () => {
  function legacy(port: number, url: string): Profile {
    return new Profile({
      id: `k-legacy-${port}`,
      name: `L${port}`,
      protocol: "vless",
      host: "127.0.0.1",
      port,
      userId: null,
      tlsEnabled: true,
      rawKey: vless(port, `L${port}`),
      expiresAt: new Date(2031, 4, 6),
      serverName: null,
      subscriptionUrl: url,
      subscriptionId: null,
    });
  }

  it("links profiles with only a URL to one subscription per URL, once", () => {
    state.dispose();
    const url = "https://sub.example/u/abc";
    const repository = new ProfileRepository(world.store);
    repository.replaceAll([
      legacy(1, url),
      new Profile({ ...legacy(2, url), subscriptionUrl: null, id: "k-own" }),
      legacy(3, ` ${url}`),
    ]);
    repository.setActiveId("k-legacy-3");
    state = new AppState();
    const id = Subscription.idForUrl(url);
    expect(state.subscriptions.map((s) => s.id)).toEqual([id]);
    expect(state.subscriptions[0]?.meta.expiresAt).toEqual(new Date(2031, 4, 6));
    expect(state.subscriptions[0]?.lastUpdatedAt).toBeNull();
    expect(state.profiles.map((p) => [p.id, p.subscriptionId])).toEqual([
      ["k-legacy-1", id],
      ["k-own", null],
      ["k-legacy-3", id],
    ]);
    expect(state.selected?.id).toBe("k-legacy-3");
    expect(logLines()).toEqual(["ℹ Миграция: 2 профилей привязаны к подпискам"]);
    state.dispose();
    state = new AppState();
    expect(logLines()).toHaveLength(1);
  });
});
