import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../../host/node_http_client";
import { NodeTcpProbe } from "../../../host/node_tcp_probe";
import { AccountService } from "../../../host/testing/account_service";
import { logLines, makeWorld, type World } from "../../../host/testing/app_state_world";
import { configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import { LatencyProbe, type TcpTarget } from "../../services/latency/latency_probe";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import {
  AccountApiError,
  AccountKey,
  AccountUnauthorized,
  Location,
} from "../../services/account/account_api";
import { AccountController } from "../../services/account/account_controller";
import {
  fastestLocation,
  locationCountryCode,
  LocationSheetController,
  type LatencyProber,
  type LocationAccount,
} from "./location_sheet_controller";

const DE = new Location("🇩🇪", "Германия", "", "de.ping.test", true);
const NL = new Location("🇳🇱", "", "Нидерланды 🇳🇱", "nl.ping.test", true);
const FI = new Location("fi", "Финляндия", "🇫🇮", null, true);
const HIDDEN = new Location("🇺🇸", "США", "", "us.ping.test", false);

function accountKey(locationKey: string): AccountKey {
  return new AccountKey(
    7,
    "https://s.example/7",
    "",
    null,
    true,
    "",
    null,
    false,
    locationKey,
    true,
  );
}

class ScriptedAccount implements LocationAccount {
  list: Location[] | Error = [DE, NL, FI, HIDDEN];
  changeError: Error | null = null;
  readonly moves: string[] = [];

  locations(): Promise<Location[]> {
    const list = this.list;
    return list instanceof Error ? Promise.reject(list) : Promise.resolve(list);
  }

  changeLocation(keyId: number, locationKey: string): Promise<void> {
    this.moves.push(`${keyId} → ${locationKey}`);
    return this.changeError === null ? Promise.resolve() : Promise.reject(this.changeError);
  }
}

/** Latencies the test sets, reported in the order of the targets. */
function fixedPings(pings: Record<string, number>, asked: TcpTarget[] = []): LatencyProber {
  return async (targets, onResult) => {
    for (const [key, target] of targets) {
      asked.push(target);
      await Promise.resolve();
      const ms = pings[key];
      if (ms !== undefined) onResult(key, ms);
    }
  };
}

let account: ScriptedAccount;
let refreshed: string[];
let messages: string[];
let closes: number;

function sheet(
  probe: LatencyProber = fixedPings({}),
  key = accountKey("🇩🇪"),
  on: LocationAccount = account,
): LocationSheetController {
  return new LocationSheetController({
    account: on,
    appState: {
      refreshSubscription: (id) => {
        refreshed.push(id);
        return Promise.resolve();
      },
    },
    key,
    subscriptionId: "sub-7",
    close: () => closes++,
    showMessage: (text) => messages.push(text),
    probe,
  });
}

beforeEach(() => {
  L10n.instance.locale = "ru";
  account = new ScriptedAccount();
  refreshed = [];
  messages = [];
  closes = 0;
});

describe("fastest location", () => {
  it.each([
    ["80, 40 and 40 ms: the second", { a: 80, b: 40, c: 40 }, "b"],
    ["unreachable hosts never win", { a: -1, b: 300 }, "b"],
    ["nothing measured: none", {}, null],
    ["only unreachable: none", { a: -1, b: -1 }, null],
    ["0 ms counts", { a: 0, b: 5 }, "a"],
  ])("%s", (_label, pings, expected) => {
    const locations = ["a", "b", "c"].map((k) => new Location(k, k, "", `${k}.test`, true));
    const result = fastestLocation(locations, new Map(Object.entries(pings)));
    expect(result?.key ?? null).toBe(expected);
  });

  it.each([
    [DE, "DE"],
    [NL, "NL"],
    [FI, "FI"],
    [new Location("xx", "", "", null, true), null],
  ])("takes the country of %s from its key, else its country text", (location, code) => {
    expect(locationCountryCode(location)).toBe(code);
  });
});

describe("loading and measuring", () => {
  it("keeps switchable locations, measures those with a ping host on port 443", async () => {
    const asked: TcpTarget[] = [];
    const s = sheet(fixedPings({ "🇩🇪": 80, "🇳🇱": 40 }, asked));
    const probing: boolean[] = [];
    s.addListener(() => probing.push(s.probing));
    await s.load();
    expect(s.locations).toEqual([DE, NL, FI]);
    expect(asked).toEqual([
      { host: "de.ping.test", port: 443 },
      { host: "nl.ping.test", port: 443 },
    ]);
    expect(s.fastest).toBe(NL);
    expect([s.loading, probing.includes(true), probing.at(-1)]).toEqual([false, true, false]);
    expect(s.isMeasuring(FI)).toBe(false);
  });

  it("shows a failed load by its text and closes on a rejected token", async () => {
    account.list = new AccountApiError("Локации не загрузились (500)");
    const failed = sheet();
    await failed.load();
    expect([failed.loading, failed.loadError]).toEqual([false, "Локации не загрузились (500)"]);

    account.list = AccountUnauthorized.instance;
    await sheet().load();
    expect(closes).toBe(1);
  });

  it("measures real listeners on loopback and reports a closed one as unreachable", async () => {
    // Addresses of the whole 127/8 block reach this machine; port 443 is the one measured.
    const listener: Server = createServer((socket) => socket.destroy());
    const open = await new Promise<boolean>((resolve) => {
      listener.once("error", () => resolve(false));
      listener.listen(443, "127.31.0.1", () => resolve(true));
    });
    if (!open) return; // Needs the right to take port 443; the browser tests cover it as well.
    LatencyProbe.tcpProbe = new NodeTcpProbe();
    try {
      account.list = [
        new Location("up", "Up", "", "127.31.0.1", true),
        new Location("down", "Down", "", "127.31.0.2", true),
      ];
      // No prober given: the sheet measures through LatencyProbe.tcpMany.
      const real = new LocationSheetController({
        account,
        appState: { refreshSubscription: () => Promise.resolve() },
        key: accountKey("down"),
        subscriptionId: "sub-7",
        close: () => closes++,
        showMessage: (text) => messages.push(text),
      });
      await real.load();
      expect(real.pings.get("down")).toBe(-1);
      expect(real.pings.get("up")).toBeGreaterThanOrEqual(0);
      expect(real.fastest?.key).toBe("up");
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it("drops results that arrive after the sheet closed", async () => {
    let report: ((key: string, ms: number) => void) | null = null;
    const s = sheet((_targets, onResult) => {
      report = onResult;
      return new Promise<void>(() => undefined);
    });
    void s.load();
    await Promise.resolve();
    await Promise.resolve();
    s.dispose();
    report!("🇩🇪", 10);
    expect(s.pings.size).toBe(0);
  });
});

describe("choosing", () => {
  it("moves the key, refreshes its subscription, closes and names the new country", async () => {
    const s = sheet();
    await s.load();
    await s.choose(NL);
    expect([account.moves, refreshed, closes]).toEqual([["7 → 🇳🇱"], ["sub-7"], 1]);
    expect(messages).toEqual(["Страна ключа: Нидерланды 🇳🇱"]);
  });

  it("closes without asking the service for the current location", async () => {
    const s = sheet();
    await s.load();
    await s.choose(DE);
    expect([account.moves, refreshed, closes, messages]).toEqual([[], [], 1, []]);
  });

  it("takes one choice at a time", async () => {
    const s = sheet();
    await s.load();
    const first = s.choose(NL);
    expect(s.choosing).toBe("🇳🇱");
    await s.choose(FI);
    await first;
    expect(account.moves).toEqual(["7 → 🇳🇱"]);
  });

  it("keeps the sheet open after a failure, logs it and shows its text", async () => {
    account.changeError = new AccountApiError("Страна не сменилась (409)");
    L10n.instance.locale = "en";
    const s = sheet();
    await s.load();
    await s.choose(FI);
    expect([s.choosing, closes, refreshed, messages]).toEqual([
      null,
      0,
      [],
      ["Страна не сменилась (409)"],
    ]);
    expect(logLines().at(-1)).toBe("✗ Смена страны ключа 7: Страна не сменилась (409)");
  });

  it("closes on a rejected token", async () => {
    account.changeError = AccountUnauthorized.instance;
    const s = sheet();
    await s.load();
    await s.choose(FI);
    expect([closes, messages]).toEqual([1, []]);
  });
});

describe("against the account service", () => {
  let world: World;
  let service: AccountService;
  let controller: AccountController;

  beforeEach(async () => {
    world = await makeWorld();
    service = await AccountService.start();
    configureBuildSettings({ accountApiBase: service.apiBase });
    controller = new AccountController(
      {
        subscriptions: [],
        selected: null,
        importSubscription: () => Promise.resolve({ success: true, message: "" }),
        removeSubscription: () => Promise.resolve(),
      },
      {
        http: new NodeHttpClient(),
        secureStore: new MemorySecureStore(),
        browserSignIn: new FakeBrowserSignIn(),
        urlLauncher: new FakeUrlLauncher(),
      },
    );
    controller.token = service.issueToken();
    service.keys = [{ id: 7, subscriptionUrl: "https://s.example/7", locationKey: "🇩🇪" }];
    service.locations = [
      { key: "🇩🇪", label: "Германия", switchable: true },
      { key: "🇳🇱", label: "Нидерланды", switchable: true },
    ];
  });

  afterEach(async () => {
    controller.dispose();
    configureBuildSettings({});
    await service.close();
    await world.close();
  });

  it("moves the key on the service and synchronises the keys before refreshing", async () => {
    const s = sheet(fixedPings({}), accountKey("🇩🇪"), controller);
    await s.load();
    expect(s.locations.map((l) => l.key)).toEqual(["🇩🇪", "🇳🇱"]);
    await s.choose(s.locations[1]!);
    const paths = service.requests.map((r) => `${r.method} ${r.path}`);
    expect(paths).toEqual([
      "GET /api/app/locations",
      "POST /api/app/keys/7/location",
      "GET /api/app/keys",
    ]);
    expect(service.keys[0]?.locationKey).toBe("🇳🇱");
    expect([refreshed, messages]).toEqual([["sub-7"], ["Страна ключа: Нидерланды"]]);
  });
});
