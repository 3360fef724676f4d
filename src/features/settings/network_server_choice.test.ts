import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeWorld, SubscriptionServer, type World } from "../../../host/testing/app_state_world";
import { L10n } from "../../l10n/l10n";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import { VpnService } from "../../services/vpn_service";
import { AppState } from "../../state/app_state";
import {
  NetworkServerPick,
  networkRowSubtitle,
  chosenServerId,
  pickerContent,
  type PickerPage,
} from "./network_server_choice";

const UUID = "11111111-2222-3333-4444-555555555555";
const vless = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${name}`;
// Listed as a server, but the core cannot run it.
const tuic = (name: string) => `tuic://${UUID}:pw@127.0.0.1:4433?congestion_control=bbr#${name}`;

let world: World;
let state: AppState;
let subscriptions: SubscriptionServer;

beforeEach(async () => {
  world = await makeWorld();
  subscriptions = await SubscriptionServer.start();
  state = new AppState();
});

afterEach(async () => {
  state.dispose();
  await subscriptions.close();
  await world.close();
});

const byName = (name: string) => state.profiles.find((p) => p.name === name)!;

async function addSubscription(path: string, title: string, links: string[]): Promise<void> {
  subscriptions.replies.set(path, {
    body: links.join("\n"),
    headers: {
      "content-type": "text/plain",
      "profile-title": `base64:${Buffer.from(title).toString("base64")}`,
    },
  });
  const result = await state.importKey(subscriptions.url(path));
  expect(result.success).toBe(true);
}

/** Makes every later write of the configuration file fail. */
async function breakConfigFile(): Promise<void> {
  await VpnService.whenIdle();
  const path = join(world.base, "support", "xray", "android_config.json");
  await rm(path, { force: true });
  await mkdir(join(path, "blocker"), { recursive: true });
}

describe("picker content", () => {
  it("is empty without servers", () => {
    expect(pickerContent(state)).toEqual({ candidateCount: 0, groups: [] });
    expect(chosenServerId(state, VpnNetwork.wifi)).toBe("");
  });

  it("groups assignable servers by subscription in stored order, then the individual keys", async () => {
    await state.importKey(vless(1001, "Solo"));
    await addSubscription("/b", "Beta", [vless(2001, "B1"), tuic("B-tuic")]);
    await addSubscription("/a", "Alpha", [vless(3001, "A1"), vless(3002, "A2")]);
    await addSubscription("/t", "Only TUIC", [tuic("T1")]);
    const groups = pickerContent(state).groups.map((g) => [g.title, g.profiles.map((p) => p.name)]);
    // New subscriptions are stored first.
    expect(state.subscriptions.map((s) => s.displayTitle)).toEqual(["Only TUIC", "Alpha", "Beta"]);
    expect(groups).toEqual([
      ["Alpha", ["A1", "A2"]],
      ["Beta", ["B1"]],
      ["Отдельные ключи", ["Solo"]],
    ]);
    expect(pickerContent(state).candidateCount).toBe(4);
  });

  it("lists a server whose subscription is gone in no group", async () => {
    await addSubscription("/a", "Alpha", [vless(3001, "A1")]);
    const orphan = byName("A1");
    // The subscription's record is lost while its servers stay stored.
    for (const s of state.subscriptions) state.subscriptionRepository.remove(s.id);
    expect(state.profiles).toContain(orphan);
    expect(pickerContent(state)).toEqual({ candidateCount: 1, groups: [] });
  });
});

describe("network row subtitle", () => {
  it.each(["ru", "en"] as const)(
    "names the shared server or the assigned one (%s)",
    async (locale) => {
      L10n.instance.locale = locale;
      await state.importKey(vless(1001, "🇩🇪 Solo"));
      await addSubscription("/a", "Alpha", [vless(3001, "A1")]);
      expect(networkRowSubtitle(state, VpnNetwork.wifi)).toBe(
        locale === "ru" ? "Общий сервер" : "Shared server",
      );
      await state.setNetworkProfile(VpnNetwork.wifi, byName("A1").id);
      await state.setNetworkProfile(VpnNetwork.mobile, byName("🇩🇪 Solo").id);
      expect(networkRowSubtitle(state, VpnNetwork.wifi)).toBe("A1 · Alpha");
      expect(networkRowSubtitle(state, VpnNetwork.mobile)).toBe("Solo");
      expect(chosenServerId(state, VpnNetwork.mobile)).toBe(byName("🇩🇪 Solo").id);
    },
  );
});

describe("picking", () => {
  class Page implements PickerPage {
    top = true;
    closed = 0;
    failures: string[] = [];
    isTop = () => this.top;
    close = () => {
      this.closed++;
    };
    showFailure = (text: string) => {
      this.failures.push(text);
    };
  }

  let page: Page;
  let pick: NetworkServerPick;

  beforeEach(async () => {
    await state.importKey(vless(1001, "A"));
    await state.importKey(vless(1002, "B"));
    page = new Page();
    pick = new NetworkServerPick(state, VpnNetwork.wifi);
    pick.attach(page);
  });

  it("saves, turns separate servers on and closes the page, staying busy", async () => {
    await pick.pick(byName("A").id);
    expect(state.routing.wifiProfileId).toBe(byName("A").id);
    expect(state.routing.separateNetworkServers).toBe(true);
    expect(page.closed).toBe(1);
    expect(pick.busy).toBe(true);
  });

  it("ignores a second tap while the first is being saved", async () => {
    const first = pick.pick(byName("A").id);
    expect(pick.busy).toBe(true);
    await pick.pick(byName("B").id);
    await first;
    expect(state.routing.wifiProfileId).toBe(byName("A").id);
    expect(page.closed).toBe(1);
  });

  it("saves the already checked choice again and closes", async () => {
    await state.setNetworkProfile(VpnNetwork.wifi, "");
    await pick.pick("");
    expect(page.closed).toBe(1);
    expect(state.routing.wifiProfileId).toBe("");
  });

  it("shows the failure and takes taps again when the session cannot be saved", async () => {
    L10n.instance.locale = "en";
    await breakConfigFile();
    await pick.pick(byName("A").id);
    expect(state.routing.wifiProfileId).toBe("");
    expect(state.routing.separateNetworkServers).toBe(false);
    expect(page.failures).toEqual(["Couldn’t save the server selection"]);
    expect(page.closed).toBe(0);
    expect(pick.busy).toBe(false);
  });

  it("refuses an unknown server with the failure text", async () => {
    await pick.pick("no-such-id");
    expect(page.failures).toEqual(["Не удалось сохранить выбор сервера"]);
  });

  it.each([
    ["gone", { mounted: false, top: false }, true],
    ["covered by another page", { mounted: true, top: false }, false],
  ])("does not close a page that is %s", async (_name, where, staysBusy) => {
    const saving = pick.pick(byName("A").id);
    if (!where.mounted) pick.detach();
    page.top = where.top;
    await saving;
    expect(page.closed).toBe(0);
    expect(page.failures).toEqual([]);
    // A page still there must take taps again when it is uncovered.
    expect(pick.busy).toBe(staysBusy);
  });
});
