import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../l10n/l10n";
import { ProfileFactory, type Profile } from "../../model/profiles/profile";
import { VpnTraffic } from "../../services/xray/vpn_engine";
import { ConnectionStatus, StateError } from "../../state/app_state";
import { BroadcastStream } from "../../utils/broadcast_stream";
import { ChangeNotifier } from "../../utils/change_notifier";
import { elapsed, speed } from "../../theme/format";
import { vpnLogBuffer } from "../../utils/logger";
import { ConnectionTicker, type TickerAppState } from "./connection_ticker";

const link = "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none#Test";

/** The part of the app state the ticker reads, driven by the test. */
class TestAppState extends ChangeNotifier implements TickerAppState {
  status: ConnectionStatus = ConnectionStatus.disconnected;
  selected: Profile | null = null;
  profiles: readonly Profile[] = [];
  readonly noticeStream = new BroadcastStream<string>();
  connectCalls = 0;
  disconnectCalls = 0;
  connectError: Error | null = null;

  get notices() {
    return this.noticeStream;
  }

  connect(): Promise<void> {
    this.connectCalls++;
    return this.connectError ? Promise.reject(this.connectError) : Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    return Promise.resolve();
  }

  set(status: ConnectionStatus): void {
    this.status = status;
    this.notifyListeners();
  }
}

interface Rig {
  state: TestAppState;
  ticker: ConnectionTicker;
  traffic: BroadcastStream<VpnTraffic>;
  errors: BroadcastStream<string>;
  snacks: string[];
  addServerOpened: number;
  coreStart: Date | null;
}

function rig(): Rig {
  const r = {
    state: new TestAppState(),
    traffic: new BroadcastStream<VpnTraffic>(),
    errors: new BroadcastStream<string>(),
    snacks: [] as string[],
    addServerOpened: 0,
    coreStart: null as Date | null,
  } as Rig;
  r.ticker = new ConnectionTicker({
    snack: (text) => r.snacks.push(text),
    openAddServer: () => r.addServerOpened++,
    sources: { connectedAt: () => r.coreStart, traffic: r.traffic, errors: r.errors },
  });
  const profile = ProfileFactory.fromAllKeys(link)[0];
  r.state.profiles = profile ? [profile] : [];
  r.state.selected = profile ?? null;
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00Z") });
  L10n.instance.locale = "ru";
  vpnLogBuffer.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("elapsed time and speeds", () => {
  it("starts from the core's own start time, then counts every second", () => {
    const r = rig();
    r.coreStart = new Date(Date.now() - 90_000);
    r.state.status = ConnectionStatus.connected;
    r.ticker.attach(r.state);
    expect(elapsed(r.ticker.elapsedSeconds)).toBe("00:01:30");
    vi.advanceTimersByTime(3000);
    expect(elapsed(r.ticker.elapsedSeconds)).toBe("00:01:33");
  });

  it("counts from now when the core reports no start time", () => {
    const r = rig();
    r.ticker.attach(r.state);
    r.state.set(ConnectionStatus.connected);
    expect(r.ticker.elapsedSeconds).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(r.ticker.elapsedSeconds).toBe(2);
  });

  it.each([
    ["ru", "8,0"],
    ["en", "8.0"],
  ] as const)("turns 1,048,576 B/s into 8 Mbit/s, shown as %s → %s", (locale, shown) => {
    L10n.instance.locale = locale;
    const r = rig();
    r.ticker.attach(r.state);
    r.state.set(ConnectionStatus.connected);
    r.traffic.add(new VpnTraffic(524_288, 1_048_576));
    expect(r.ticker.downloadSpeed).toBe(8);
    expect(r.ticker.uploadSpeed).toBe(4);
    expect(speed(r.ticker.downloadSpeed)).toBe(shown);
  });

  it("returns to zero on disconnect and stops the timer and the traffic listener", () => {
    const r = rig();
    r.ticker.attach(r.state);
    r.state.set(ConnectionStatus.connected);
    vi.advanceTimersByTime(5000);
    r.traffic.add(new VpnTraffic(1000, 2000));
    r.state.set(ConnectionStatus.disconnected);
    expect([r.ticker.elapsedSeconds, r.ticker.downloadSpeed, r.ticker.uploadSpeed]).toEqual([
      0, 0, 0,
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.traffic.hasListeners).toBe(false);
    r.traffic.add(new VpnTraffic(1000, 2000));
    expect(r.ticker.downloadSpeed).toBe(0);
  });

  it("changes nothing once detached", () => {
    const r = rig();
    r.ticker.attach(r.state);
    r.state.set(ConnectionStatus.connected);
    r.ticker.detach();
    vi.advanceTimersByTime(5000);
    r.errors.add("boom");
    expect(r.ticker.elapsedSeconds).toBe(0);
    expect(r.snacks).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("messages", () => {
  it("shows one snack bar per error of a tunnel that was up, and each notice unchanged", () => {
    const r = rig();
    r.ticker.attach(r.state);
    // A second attach to the same state must not add listeners.
    r.ticker.attach(r.state);
    r.state.set(ConnectionStatus.connected);
    r.state.set(ConnectionStatus.disconnected);
    r.errors.add("core exited with code 1");
    r.state.noticeStream.add("Сервер не отвечает – переключились на Backup");
    expect(r.snacks).toEqual([
      "Туннель остановлен: core exited with code 1",
      "Сервер не отвечает – переключились на Backup",
    ]);
  });

  it("keeps the error and notice listeners when the app state is replaced", () => {
    const r = rig();
    r.ticker.attach(r.state);
    const next = new TestAppState();
    r.ticker.attach(next);
    r.errors.add("x");
    expect(r.ticker.failure?.reason).toBe("x");
  });
});

describe("the last failure", () => {
  it.each([
    [
      "a connect that throws for want of a server",
      (r: Rig) => {
        r.state.connectError = new StateError("Нет выбранного сервера");
        return r.ticker.togglePower(() => undefined);
      },
      {
        title: "Не удалось подключиться",
        reason: "Нет выбранного сервера",
        action: "chooseServer",
      },
    ],
    [
      "a connect that throws otherwise",
      (r: Rig) => {
        r.state.connectError = new Error("Нет разрешения на VPN");
        return r.ticker.togglePower(() => undefined);
      },
      { title: "Не удалось подключиться", reason: "Нет разрешения на VPN", action: "retry" },
    ],
    [
      "a tunnel that fails while starting",
      (r: Rig) => {
        r.state.set(ConnectionStatus.connecting);
        r.state.set(ConnectionStatus.disconnected);
        r.errors.add("xray: not found");
        return Promise.resolve();
      },
      { title: "Не удалось подключиться", reason: "xray: not found", action: "retry" },
    ],
    [
      "a tunnel that stops after it was up",
      (r: Rig) => {
        r.state.set(ConnectionStatus.connecting);
        r.state.set(ConnectionStatus.connected);
        r.state.set(ConnectionStatus.disconnected);
        r.errors.add("panic");
        return Promise.resolve();
      },
      { title: "Туннель остановлен", reason: "panic", action: "retry" },
    ],
  ])("is kept after %s, with no snack bar for a failed start", async (_l, fail, expected) => {
    const r = rig();
    r.ticker.attach(r.state);
    await fail(r);
    expect(r.ticker.failure).toEqual(expected);
    const started = r.snacks.filter((s) => s.startsWith("Туннель остановлен"));
    expect(started).toHaveLength(expected.title === "Туннель остановлен" ? 1 : 0);
    vi.advanceTimersByTime(60_000);
    expect(r.ticker.failure).toEqual(expected);
  });

  it.each([
    ["the power button", (r: Rig) => r.ticker.togglePower(() => undefined)],
    [
      "a connect from elsewhere",
      (r: Rig) => {
        r.state.set(ConnectionStatus.connecting);
        return Promise.resolve();
      },
    ],
  ])("goes when the next attempt starts from %s", async (_l, attempt) => {
    const r = rig();
    r.ticker.attach(r.state);
    r.errors.add("boom");
    expect(r.ticker.failure).not.toBeNull();
    await attempt(r);
    expect(r.ticker.failure).toBeNull();
  });

  it("is logged when a connect throws", async () => {
    const r = rig();
    r.state.connectError = new StateError("Нет выбранного сервера");
    r.ticker.attach(r.state);
    await r.ticker.togglePower(() => undefined);
    expect(vpnLogBuffer.at(-1)?.message).toBe(
      "✗ Connection failed: Bad state: Нет выбранного сервера",
    );
  });
});

describe("togglePower", () => {
  it("connects in off with a selected server", async () => {
    const r = rig();
    r.ticker.attach(r.state);
    const openServers = vi.fn();
    await r.ticker.togglePower(openServers);
    expect(r.state.connectCalls).toBe(1);
    expect(openServers).not.toHaveBeenCalled();
  });

  it("opens the server list in off without a selected server", async () => {
    const r = rig();
    r.state.selected = null;
    r.ticker.attach(r.state);
    const openServers = vi.fn();
    await r.ticker.togglePower(openServers);
    expect(openServers).toHaveBeenCalledOnce();
    expect(r.state.connectCalls).toBe(0);
  });

  it.each([
    [ConnectionStatus.connected, { connect: 0, disconnect: 1, addServer: 0 }],
    [ConnectionStatus.connecting, { connect: 0, disconnect: 0, addServer: 0 }],
  ])("in %s", async (status, expected) => {
    const r = rig();
    r.state.status = status;
    r.ticker.attach(r.state);
    await r.ticker.togglePower(() => undefined);
    expect({
      connect: r.state.connectCalls,
      disconnect: r.state.disconnectCalls,
      addServer: r.addServerOpened,
    }).toEqual(expected);
  });

  it("opens the add-server sheet when there are no servers", async () => {
    const r = rig();
    r.state.profiles = [];
    r.state.selected = null;
    r.ticker.attach(r.state);
    await r.ticker.togglePower(() => undefined);
    expect(r.addServerOpened).toBe(1);
  });
});
