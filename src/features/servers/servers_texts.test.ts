import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../l10n/l10n";
import { Profile, ProfileProtocol } from "../../model/profiles/profile";
import { Subscription } from "../../model/subscriptions/subscription";
import {
  SubscriptionMeta,
  type SubscriptionMetaFields,
} from "../../model/subscriptions/subscription_meta";
import { CountryChip } from "../../ui/country_chip";
import { PingText } from "../../ui/ping_text";
import { subscriptionLineContent } from "./subscription_line_content";
import {
  deleteKeyPrompt,
  deleteSubscriptionPrompt,
  hasDetails,
  providerWebsite,
  sharePercent,
  subscriptionDetails,
} from "./subscription_details";
import {
  lastErrorText,
  serverSubtitle,
  subscriptionInfoLine,
  usedTraffic,
} from "./subscription_info";

const NOW = new Date(2025, 2, 5, 12, 0, 0);
const HOUR = 3_600_000;
const GiB = 1024 ** 3;

function inLocale<T>(locale: "ru" | "en", produce: () => T): T {
  const before = L10n.instance.locale;
  L10n.instance.locale = locale;
  try {
    return produce();
  } finally {
    L10n.instance.locale = before;
  }
}

function subscription(meta: SubscriptionMetaFields = {}, extra: Partial<Subscription> = {}) {
  return new Subscription({
    id: "s1",
    url: "https://sub.example/abc",
    meta: new SubscriptionMeta(meta),
    addedAt: NOW,
    lastUpdatedAt: extra.lastUpdatedAt ?? null,
    lastError: extra.lastError ?? null,
  });
}

function profile(fields: Partial<Profile> = {}): Profile {
  return new Profile({
    id: "k-1",
    name: "Server",
    protocol: ProfileProtocol.vless,
    host: "127.0.0.1",
    port: 443,
    userId: null,
    tlsEnabled: true,
    rawKey: "vless://x@127.0.0.1:443",
    expiresAt: null,
    serverName: null,
    subscriptionUrl: null,
    subscriptionId: null,
    ...fields,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("CountryChip.flagFor", () => {
  it.each([
    ["DE", "🇩🇪"],
    ["NL", "🇳🇱"],
    ["de", null],
    ["DEU", null],
    ["D", null],
    ["", null],
    [null, null],
  ])("%s gives %s", (code, flag) => {
    expect(CountryChip.flagFor(code)).toBe(flag);
  });
});

describe("PingText", () => {
  it.each([
    [0, "good", "0 мс", "0 ms"],
    [149, "good", "149 мс", "149 ms"],
    [150, "fair", "150 мс", "150 ms"],
    [399, "fair", "399 мс", "399 ms"],
    [400, "poor", "400 мс", "400 ms"],
    [-1, "poor", "нет ответа", "no response"],
  ])("%i ms is %s", (latency, tone, ru, en) => {
    expect(PingText.toneFor(latency)).toBe(tone);
    expect(inLocale("ru", () => PingText.labelFor(latency))).toBe(ru);
    expect(inLocale("en", () => PingText.labelFor(latency))).toBe(en);
  });
});

describe("group info line", () => {
  it("joins account, expiry and traffic; danger when expiry is near", () => {
    const sub = subscription({
      expiresAt: new Date(NOW.getTime() + 48 * HOUR),
      uploadBytes: 1 * GiB,
      downloadBytes: 4 * GiB,
      totalBytes: 50 * GiB,
    });
    expect(inLocale("en", () => subscriptionInfoLine(sub, true))).toEqual({
      text: "From account · Until Mar 7, 2025 · 5 of 50 GB",
      danger: true,
    });
    expect(inLocale("ru", () => subscriptionInfoLine(sub, false))?.text).toBe(
      "До 07.03.2025 · 5 из 50 ГБ",
    );
  });

  it("is absent without account, expiry and traffic", () => {
    expect(subscriptionInfoLine(subscription(), false)).toBeNull();
  });

  it.each([
    [{}, null],
    [{ uploadBytes: 5 }, 5],
    [{ downloadBytes: 7 }, 7],
    [{ uploadBytes: 5, downloadBytes: 7 }, 12],
    [{ totalBytes: 100 }, null],
  ])("used traffic of %o is %s", (fields, used) => {
    expect(usedTraffic(new SubscriptionMeta(fields))).toBe(used);
  });

  it("names the last refresh error", () => {
    const sub = subscription({}, { lastError: "HTTP 500" });
    expect(inLocale("ru", () => lastErrorText(sub))).toBe("Не обновилась: HTTP 500");
    expect(inLocale("en", () => lastErrorText(sub))).toBe("Update failed: HTTP 500");
    expect(lastErrorText(subscription())).toBeNull();
  });
});

describe("server subtitle", () => {
  it.each([
    ["no expiry", {}, "VLESS", "VLESS", false],
    [
      "expiry far ahead",
      { expiresAt: new Date(2025, 5, 1) },
      "VLESS · истекает 01.06.2025",
      "VLESS · expires Jun 1, 2025",
      false,
    ],
    [
      "expiry soon",
      { expiresAt: new Date(NOW.getTime() + 10 * HOUR) },
      "VLESS · истекает 05.03.2025",
      "VLESS · expires Mar 5, 2025",
      true,
    ],
    [
      "expired",
      { expiresAt: new Date(2025, 2, 1) },
      "VLESS · истёк 01.03.2025",
      "VLESS · expired Mar 1, 2025",
      true,
    ],
    [
      "subscription server (its group shows the expiry)",
      { expiresAt: new Date(2025, 2, 1), subscriptionId: "s1" },
      "VLESS",
      "VLESS",
      false,
    ],
  ])("%s", (_name, fields, ru, en, danger) => {
    const p = profile(fields);
    expect(inLocale("ru", () => serverSubtitle(p))).toEqual({ text: ru, danger });
    expect(inLocale("en", () => serverSubtitle(p)).text).toBe(en);
  });
});

describe("subscription sheet details", () => {
  it("has no details without expiry, traffic and update time", () => {
    expect(hasDetails(subscriptionDetails(subscription()))).toBe(false);
  });

  it("shows traffic without a bar when there is no allowance", () => {
    const details = inLocale("en", () =>
      subscriptionDetails(subscription({ downloadBytes: 1536 })),
    );
    expect(details.traffic).toEqual({ text: "1.5 KB", share: null });
    expect(hasDetails(details)).toBe(true);
  });

  it("gives expiry, traffic share and update time", () => {
    const sub = subscription(
      {
        expiresAt: new Date(2025, 5, 1),
        uploadBytes: GiB,
        downloadBytes: GiB,
        totalBytes: 8 * GiB,
      },
      { lastUpdatedAt: new Date(2025, 2, 5, 9, 30) },
    );
    const details = inLocale("ru", () => subscriptionDetails(sub));
    expect(details).toEqual({
      expiry: { text: "01.06.2025", danger: false },
      traffic: { text: "2 из 8 ГБ", share: 0.25 },
      updated: "сегодня, 09:30",
    });
    expect(sharePercent(0.25)).toBe("25%");
    expect(sharePercent(0.666)).toBe("67%");
  });

  it.each([
    [
      "web page preferred",
      { webPageUrl: "https://web.example", supportUrl: "https://help.example" },
      "https://web.example",
    ],
    ["support address otherwise", { supportUrl: "https://help.example" }, "https://help.example"],
    [
      "a non-web page falls back to support",
      { webPageUrl: "tg://resolve?domain=x", supportUrl: "http://help.example" },
      "http://help.example",
    ],
    ["neither", {}, null],
    [
      "only schemes other than http(s)",
      { webPageUrl: "file:///etc/passwd", supportUrl: "javascript:alert(1)" },
      null,
    ],
    ["an address that does not parse", { webPageUrl: "not a url" }, null],
  ])("provider website: %s", (_name, fields, url) => {
    expect(providerWebsite(new SubscriptionMeta(fields))).toBe(url);
  });
});

describe("delete prompts", () => {
  it("ask in both languages with the name quoted", () => {
    expect(inLocale("ru", () => deleteSubscriptionPrompt("Мой VPN", 3))).toEqual({
      title: "Удалить подписку?",
      text: "«Мой VPN» и все её серверы (3) будут удалены с этого устройства.",
    });
    expect(inLocale("en", () => deleteSubscriptionPrompt("My VPN", 3))).toEqual({
      title: "Delete subscription?",
      text: "“My VPN” and all its servers (3) will be removed from this device.",
    });
    expect(inLocale("ru", () => deleteKeyPrompt("Berlin")).text).toBe(
      "«Berlin» будет удалён с этого устройства.",
    );
    expect(inLocale("en", () => deleteKeyPrompt("Berlin"))).toEqual({
      title: "Delete key?",
      text: "“Berlin” will be removed from this device.",
    });
  });
});

describe("home screen subscription line", () => {
  it.each([
    [
      "ended",
      { expiresAt: new Date(2025, 2, 1) },
      null,
      { kind: "warning", message: "Subscription has ended" },
    ],
    [
      "ends soon",
      { expiresAt: new Date(NOW.getTime() + 30 * HOUR) },
      null,
      { kind: "warning", message: "Subscription ends in 1 day" },
    ],
    [
      "valid with traffic",
      { expiresAt: new Date(2025, 5, 1), downloadBytes: GiB, totalBytes: 10 * GiB },
      null,
      { kind: "info", text: "Until Jun 1, 2025 · 1 of 10 GB" },
    ],
    ["no figures", {}, null, null],
    [
      "a key's own expiry when the subscription has none",
      {},
      new Date(2025, 5, 1),
      { kind: "info", text: "Until Jun 1, 2025" },
    ],
  ] as const)("%s", (_name, meta, profileExpiry, expected) => {
    const sub = subscription(meta);
    const p = profile({ subscriptionId: "s1", expiresAt: profileExpiry });
    expect(inLocale("en", () => subscriptionLineContent(p, sub))).toEqual(expected);
  });

  it("reads the standalone key's expiry and says it in Russian too", () => {
    const p = profile({ expiresAt: new Date(NOW.getTime() + 30 * HOUR) });
    expect(inLocale("ru", () => subscriptionLineContent(p, null))).toEqual({
      kind: "warning",
      message: "Подписка закончится через 1 день",
    });
    expect(subscriptionLineContent(null, null)).toBeNull();
  });
});
