import { beforeEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import { ProfileFactory, type Profile } from "../../model/profiles/profile";
import type { Subscription } from "../../model/subscriptions/subscription";
import { PowerState } from "../home/power_state";
import { flagOrCode, tvServerAction, tvStatusLine } from "./tv_home_model";

function profile(name: string, subscriptionId?: string): Profile {
  const link = `vless://11111111-2222-3333-4444-555555555555@10.0.0.1:443?security=none#${encodeURIComponent(name)}`;
  return ProfileFactory.fromAllKeys(link, { subscriptionId })[0] as Profile;
}

const subscription = { id: "s", displayTitle: "Provider" } as Subscription;

function appState(
  selected: Profile | null,
  autoSelect = false,
  latencies: [string, number][] = [],
) {
  return {
    selected,
    autoSelect,
    subscriptionOf: (p: Profile | null) => (p?.subscriptionId === "s" ? subscription : null),
    latencyMs: new Map(latencies),
  };
}

beforeEach(() => {
  L10n.instance.locale = "ru";
});

describe("TV server action", () => {
  it("reads 'not selected' without a selected server", () => {
    expect(tvServerAction(appState(null))).toEqual({
      label: "Сервер: не выбран",
      flag: null,
      latency: null,
    });
  });

  it("reads Auto, without detail, for a subscription server in automatic choice", () => {
    const p = profile("🇩🇪 Berlin", "s");
    expect(tvServerAction(appState(p, true, [[p.id, 40]]))).toEqual({
      label: "Сервер: Авто",
      flag: null,
      latency: null,
    });
  });

  it("names a standalone server even in automatic choice, with its flag and latency", () => {
    const p = profile("🇩🇪 Berlin");
    expect(tvServerAction(appState(p, true, [[p.id, 40]]))).toEqual({
      label: "Сервер: Berlin",
      flag: "🇩🇪",
      latency: 40,
    });
  });

  it("has no detail for a server without country or latency", () => {
    const p = profile("Plain");
    expect(tvServerAction(appState(p))).toMatchObject({ flag: null, latency: null });
  });

  it.each([
    ["DE", "🇩🇪"],
    ["XYZ", "XYZ"],
  ])("turns %s into %s", (code, shown) => {
    expect(flagOrCode(code)).toBe(shown);
  });
});

describe("TV status line", () => {
  it.each([
    ["ru", "00:01:05 · ↓ 8,0 · ↑ 0,5 Мбит/с"],
    ["en", "00:01:05 · ↓ 8.0 · ↑ 0.5 Mbps"],
  ] as const)("joins time and speeds while connected (%s)", (locale, line) => {
    L10n.instance.locale = locale;
    const ticker = { elapsedSeconds: 65, downloadSpeed: 8, uploadSpeed: 0.5 };
    expect(tvStatusLine(PowerState.on, ticker)).toBe(line);
  });
});
