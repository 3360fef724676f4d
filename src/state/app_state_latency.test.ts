import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closedPort,
  installCoreInbounds,
  makeWorld,
  SubscriptionServer,
  until,
  type CoreInbounds,
  type World,
} from "../../host/testing/app_state_world";
import { AppState, ConnectionStatus } from "./app_state";
import { probeCoreLatencies } from "./app_state_latency";

const UUID = "11111111-2222-3333-4444-555555555555";
const vless = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${name}`;

let world: World;
let server: SubscriptionServer;
let inbounds: CoreInbounds;
let state: AppState;
let listeners: Server[];

async function listener(): Promise<number> {
  const tcp = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  listeners.push(tcp);
  const address = tcp.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

beforeEach(async () => {
  world = await makeWorld();
  server = await SubscriptionServer.start();
  inbounds = await installCoreInbounds(world.fake);
  listeners = [];
  state = new AppState();
});

afterEach(async () => {
  state.dispose();
  for (const tcp of listeners) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  await inbounds.close();
  await server.close();
  await world.close();
});

const byName = (name: string) => state.profiles.find((p) => p.name === name)!;

describe("while disconnected", () => {
  it("measures by TCP: a figure for a listener, -1 for a refused port, nothing for hysteria2", async () => {
    const open = await listener();
    const refused = await closedPort();
    await state.importKey(
      [vless(open, "Up"), vless(refused, "Down"), `hy2://pw@127.0.0.1:${open}?sni=x#Hy`].join("\n"),
    );
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.isProbing(byName("Up").id)));
    await state.probeLatencies(state.profiles);
    expect(state.latencyMs.get(byName("Up").id)).toBeGreaterThanOrEqual(0);
    expect(state.latencyMs.get(byName("Down").id)).toBe(-1);
    // Probed on 443, where nothing listens here: a refusal says nothing about a UDP server.
    expect(state.latencyMs.has(byName("Hy").id)).toBe(false);
    expect(seen[0]).toBe(true);
    expect(state.profiles.some((p) => state.isProbing(p.id))).toBe(false);
  });

  it("tells the screens about a burst of figures in a few notifications, the last one complete", async () => {
    const open = await listener();
    const links = Array.from({ length: 60 }, (_, i) =>
      vless(open, `S${i}`).replace("security=none", `security=none&sni=s${i}`),
    );
    await state.importKey(links.join("\n"));
    const views: { figures: number; probing: boolean }[] = [];
    state.addListener(() =>
      views.push({
        figures: state.latencyMs.size,
        probing: state.profiles.some((p) => state.isProbing(p.id)),
      }),
    );
    await state.probeLatencies(state.profiles);
    expect(state.latencyMs.size).toBe(60);
    // One per figure would be 60 renders of the whole list.
    expect(views.length).toBeLessThan(15);
    expect(views.at(-1)).toEqual({ figures: 60, probing: false });
  });

  it("drops the results of a run that a status change overtook", async () => {
    state.bindVpnStatus();
    await state.importKey(vless(await listener(), "Up"));
    const run = state.probeLatencies(state.profiles);
    world.fake.emitStatus({ status: "starting" });
    await run;
    expect(state.status).toBe(ConnectionStatus.connecting);
    expect(state.latencyMs.size).toBe(0);
    expect(state.isProbing(byName("Up").id)).toBe(false);
    // And while connecting nothing is measured at all.
    await state.probeLatencies(state.profiles);
    expect(state.latencyMs.size).toBe(0);
  });
});

describe("while connected", () => {
  async function connectedToSubscription(lockdown: boolean): Promise<void> {
    await state.importKey(vless(await listener(), "Other"));
    server.replies.set("/sub", { body: [vless(3001, "A"), vless(3002, "B")].join("\n") });
    await state.importKey(server.url("/sub"));
    inbounds.setAlive(byName("A").id, byName("B").id);
    world.fake.lockdown = lockdown;
    state.bindVpnStatus();
    await state.connect();
    await until(() => state.status === ConnectionStatus.connected && state._coreCheck === null);
  }

  it("measures running servers through the core and leaves others alone inside the tunnel", async () => {
    await connectedToSubscription(true);
    await state.probeLatencies(state.profiles);
    expect(state.latencyMs.get(byName("A").id)).toBeGreaterThanOrEqual(0);
    expect(state.latencyMs.has(byName("Other").id)).toBe(false);
  });

  it("measures the others by TCP when the app's own traffic bypasses the tunnel", async () => {
    await connectedToSubscription(false);
    await state.probeLatencies(state.profiles);
    expect(state.latencyMs.get(byName("Other").id)).toBeGreaterThanOrEqual(0);
  });

  it("shares one running core check between callers", async () => {
    await connectedToSubscription(true);
    const first = probeCoreLatencies(state);
    expect(probeCoreLatencies(state)).toBe(first);
    expect((await first).size).toBe(2);
  });
});

describe("selectAuto", () => {
  it("keeps a selection inside the subscription and turns automatic selection on", async () => {
    server.replies.set("/sub", { body: [vless(3001, "A"), vless(3002, "B")].join("\n") });
    await state.importKey(server.url("/sub"));
    await state.switchToProfile(byName("B"));
    await state.selectAuto(byName("B").subscriptionId!);
    expect(state.selected?.name).toBe("B");
    expect(state.autoSelect).toBe(true);
    expect(world.store.getBool("auto_select")).toBe(true);
    expect((await world.fake.readConfig())?.primary?.profileId).toBeNull();
  });

  it("selects the subscription's first server when the selection is elsewhere", async () => {
    server.replies.set("/sub", { body: [vless(3001, "A"), vless(3002, "B")].join("\n") });
    await state.importKey(server.url("/sub"));
    await state.importKey(vless(3003, "Mine"));
    await state.selectAuto(byName("A").subscriptionId!);
    expect(state.selected?.name).toBe("A");
    await state.selectAuto("nothing-here");
    expect(state.selected?.name).toBe("A");
  });
});
