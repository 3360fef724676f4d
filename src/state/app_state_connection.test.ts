import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installCoreInbounds,
  logLines,
  makeWorld,
  SubscriptionServer,
  until,
  type CoreInbounds,
  type World,
} from "../../host/testing/app_state_world";
import type { Profile } from "../model/profiles/profile";
import { L10n } from "../l10n/l10n";
import { VpnService, VpnSession } from "../services/vpn_service";
import { AppState, ConnectionStatus } from "./app_state";

const UUID = "11111111-2222-3333-4444-555555555555";
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.${port % 200}.1:${port}?type=tcp&security=none#${name}`;
const FOUR = [link(1001, "A"), link(1002, "B"), link(1003, "C"), link(1004, "D")];

let world: World;
let server: SubscriptionServer;
let inbounds: CoreInbounds;
let state: AppState;
let notices: string[];

beforeEach(async () => {
  world = await makeWorld();
  server = await SubscriptionServer.start();
  server.replies.set("/four", { body: FOUR.join("\n") });
  inbounds = await installCoreInbounds(world.fake);
  // Only timers are faked: sockets and file writes keep running for real.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  state = new AppState();
  notices = [];
  state.notices.listen((n) => notices.push(n));
});

afterEach(async () => {
  state.dispose();
  vi.useRealTimers();
  await inbounds.close();
  await server.close();
  await world.close();
});

/** One subscription of four servers, A selected. */
async function fourServers(): Promise<Profile[]> {
  const result = await state.importKey(server.url("/four"));
  expect(result.success).toBe(true);
  return [...state.profiles];
}

const byName = (name: string) => state.profiles.find((p) => p.name === name)!;

async function connected(): Promise<void> {
  state.bindVpnStatus();
  await state.connect();
  await until(() => state.status === ConnectionStatus.connected && state._coreCheck === null);
}

/** Lets the health check fire and every measurement it starts finish. */
async function afterHealthCheck(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await until(() => state._coreCheck === null);
  await VpnService.whenIdle();
  await until(() => state._coreCheck === null);
}

/** The core reloads and reports again: the table is measured anew. */
async function remeasure(): Promise<void> {
  world.fake.emitStatus({ status: "started", probePorts: world.fake.config?.primary?.probePorts });
  await until(() => state._coreCheck !== null);
  await until(() => state._coreCheck === null);
}

describe("connect and disconnect", () => {
  it("follows the tunnel from connecting to connected and back", async () => {
    await fourServers();
    state.bindVpnStatus();
    const seen: ConnectionStatus[] = [];
    state.addListener(() => seen.push(state.status));
    await state.connect();
    await until(() => state.status === ConnectionStatus.connected);
    expect(seen[0]).toBe(ConnectionStatus.connecting);
    expect(VpnService.activeSession?.selectedId).toBe(byName("A").id);
    expect(logLines()).toContain(
      "ℹ AppState: vpnStatus=VpnConnectionStatus.started -> status=ConnectionStatus.connected",
    );
    await state.disconnect();
    await until(() => state.vpnStatus === "stopped");
    expect(state.status).toBe(ConnectionStatus.disconnected);
  });

  it("passes no selected server with automatic selection on", async () => {
    await fourServers();
    await state.selectAuto(byName("A").subscriptionId!);
    state.bindVpnStatus();
    await state.connect();
    expect(VpnService.activeSession?.selectedId).toBeNull();
    expect(VpnService.activeSession?.profiles).toHaveLength(4);
  });

  it("refuses to connect without a server, in the interface language", async () => {
    L10n.instance.locale = "en";
    await expect(state.connect()).rejects.toThrow("No server selected");
    expect(state.status).toBe(ConnectionStatus.disconnected);
  });

  it("returns to disconnected when the start fails and hands the failure on", async () => {
    await fourServers();
    state.bindVpnStatus();
    world.fake.permission = false;
    await expect(state.connect()).rejects.toThrow("Нет разрешения на VPN");
    expect(state.status).toBe(ConnectionStatus.disconnected);
  });

  it("a second 'started' clears the latencies and measures again, without a new health check", async () => {
    await fourServers();
    inbounds.setAlive(...state.profiles.map((p) => p.id));
    await connected();
    expect(state.latencyMs.size).toBe(4);
    const epoch = state._healthEpoch;
    const probed = inbounds.probed.length;
    await remeasure();
    expect(inbounds.probed.length).toBe(probed + 4);
    expect(state._healthEpoch).toBe(epoch);
  });
});

describe("health check", () => {
  it("switches away from a dead server at most twice per connection", async () => {
    await fourServers();
    const [b, c, d] = ["B", "C", "D"].map(byName);
    inbounds.setAlive(b!.id);
    await connected();
    await afterHealthCheck();
    expect(state.selected?.name).toBe("B");
    inbounds.setAlive(c!.id);
    await remeasure();
    await afterHealthCheck();
    expect(state.selected?.name).toBe("C");
    inbounds.setAlive(d!.id);
    await remeasure();
    await afterHealthCheck();
    expect(state.selected?.name).toBe("C");
    expect(notices).toEqual([
      "«A» не отвечает – переключились на «B»",
      "«B» не отвечает – переключились на «C»",
    ]);
    expect(state.autoSelect).toBe(false);
    expect(VpnService.activeSession?.selectedId).toBe(c!.id);
    // The log names servers without the credentials their ids carry.
    const switches = logLines().filter((l) => l.startsWith("ℹ Автонастройка"));
    expect(switches).toHaveLength(2);
    expect(switches[0]).toBe(
      "ℹ Автонастройка: «A» (127.0.1.1:1001) не отвечает → «B» (127.0.2.1:1002)",
    );
    expect(switches.join()).not.toContain(UUID);
  });

  it("starts counting again at the next connect", async () => {
    await fourServers();
    inbounds.setAlive(byName("B").id);
    await connected();
    await afterHealthCheck();
    await state.disconnect();
    await until(() => state.status === ConnectionStatus.disconnected && !world.fake.running);
    expect(state._fallbackCount).toBe(1);
    await state.connect();
    expect(state._fallbackCount).toBe(0);
  });

  it("leaves a server alone whose latency is known to be positive", async () => {
    await fourServers();
    inbounds.setAlive(...state.profiles.map((p) => p.id));
    await connected();
    expect(state.latencyMs.get(byName("A").id)).toBeGreaterThanOrEqual(0);
    inbounds.setAlive(byName("B").id);
    const probed = inbounds.probed.length;
    await afterHealthCheck();
    expect(state.selected?.name).toBe("A");
    expect(inbounds.probed.length).toBe(probed);
    expect(notices).toEqual([]);
  });

  it.each([
    [
      "a session of one server",
      async () => {
        await state.importKey(FOUR[0]!);
      },
    ],
    [
      "per-network servers",
      async () => {
        await fourServers();
        expect(await state.setNetworkProfile("wifi", byName("B").id)).toBe(true);
      },
    ],
  ])("never switches with %s", async (_label, setup) => {
    await setup();
    inbounds.setAlive(...state.profiles.filter((p) => p.name !== "A").map((p) => p.id));
    await connected();
    await afterHealthCheck();
    expect(state.selected?.name).toBe("A");
    expect(notices).toEqual([]);
  });

  it("a routing change voids the pending check", async () => {
    await fourServers();
    inbounds.setAlive(byName("B").id);
    await connected();
    await state.setRouting(state.routing.copyWith({ blockAds: true }));
    await afterHealthCheck();
    expect(state.selected?.name).toBe("A");
  });
});

describe("a tunnel that already runs when the app attaches", () => {
  /** Writes the file as an earlier run left it, starts the tunnel from it, and a new process. */
  async function runningFrom(session: (profiles: Profile[]) => VpnSession): Promise<void> {
    const profiles = await fourServers();
    await VpnService.updateAndroidSession(session(profiles));
    await world.fake.startRunning();
    state.dispose();
    VpnService.resetForTesting();
    VpnService.configure({ fs: world.fs, dirs: world.dirs, downloader: { download: never } });
    state = new AppState();
  }

  const never = () => Promise.reject(new Error("no downloads here"));

  it("adopts it when it runs the current servers", async () => {
    await runningFrom((profiles) => new VpnSession({ profiles, routing: state.routing }));
    state.bindVpnStatus();
    await until(() => state.status === ConnectionStatus.connected);
    expect(VpnService.activeSession?.profiles).toHaveLength(4);
    expect(logLines()).not.toContain(
      "ℹ AppState: работающий туннель не совпал с активным сервером",
    );
  });

  it("keeps tracking it when it runs other servers", async () => {
    await runningFrom(
      (profiles) => new VpnSession({ profiles: profiles.slice(2), routing: state.routing }),
    );
    state.bindVpnStatus();
    await until(() =>
      logLines().includes("ℹ AppState: работающий туннель не совпал с активным сервером"),
    );
    expect(state.status).toBe(ConnectionStatus.connected);
  });
});
