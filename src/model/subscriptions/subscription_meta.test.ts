import { describe, expect, it } from "vitest";
import {
  PerAppProxyHint,
  SubscriptionBanner,
  SubscriptionMeta,
  decodeBase64Flexible,
} from "./subscription_meta";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

describe("decodeBase64Flexible", () => {
  it.each([
    ["padded", b64("Привет, мир"), "Привет, мир"],
    ["unpadded", b64("ab").replace(/=+$/, ""), "ab"],
    ["URL-safe alphabet", Buffer.from("a?>~").toString("base64url"), "a?>~"],
    ["whitespace inside", ` ${b64("hello world").replace(/(.{4})/g, "$1\n ")} `, "hello world"],
  ])("decodes %s text", (_, text, decoded) => {
    expect(decodeBase64Flexible(text)).toBe(decoded);
  });

  it.each([
    ["empty", ""],
    ["only whitespace", " \n\t "],
    ["a length of 4n+1", "abcde"],
    ["foreign characters", "ab*c"],
    ["padding in the middle", "ab=cdefg"],
    ["invalid UTF-8", Buffer.from([0xc3, 0x28]).toString("base64")],
  ])("rejects %s text", (_, text) => {
    expect(decodeBase64Flexible(text)).toBeNull();
  });
});

describe("SubscriptionMeta.fromHeaders: subscription-userinfo", () => {
  const userinfo = (value: string): SubscriptionMeta =>
    SubscriptionMeta.fromHeaders({ "subscription-userinfo": value });

  it("reads all four figures, any key case and 64-bit values", () => {
    const meta = userinfo(
      "Upload=1; download = 9007199254740000; total=107374182400; expire=1767225600",
    );
    expect(meta.uploadBytes).toBe(1);
    expect(meta.downloadBytes).toBe(9007199254740000);
    expect(meta.totalBytes).toBe(107374182400);
    expect(meta.expiresAt).toEqual(new Date(1767225600 * 1000));
  });

  it.each([
    ["only upload and download", "upload=5;download=7", [5, 7, null, null]],
    ["zero expire and total", "upload=0;download=0;total=0;expire=0", [0, 0, null, null]],
    ["negative traffic kept", "upload=-3;download=4", [-3, 4, null, null]],
    ["a part with two '='", "upload=1=2;download=3", [null, 3, null, null]],
    ["unparsable values skipped", "upload=abc;download=1.5;total=10", [null, null, 10, null]],
    ["later keys replace earlier", "total=10;total=20", [null, null, 20, null]],
    ["beyond 64 bits", "upload=99999999999999999999", [null, null, null, null]],
    ["an expiry beyond the date range", "expire=9000000000000000;total=1", [null, null, 1, null]],
  ])("%s", (_, value, [up, down, total, expiry]) => {
    const meta = userinfo(value);
    expect([meta.uploadBytes, meta.downloadBytes, meta.totalBytes, meta.expiresAt]).toEqual([
      up,
      down,
      total,
      expiry,
    ]);
  });
});

describe("SubscriptionMeta.fromHeaders: other headers", () => {
  it.each([
    ["base64-marked profile-title in any case", { "Profile-TITLE": "base64:" + b64("Мой VPN") }],
    ["a bare profile-title-b64", { "profile-title-b64": b64("Мой VPN") }],
    ["subscription-name", { "subscription-name": "Мой VPN" }],
    [
      "content-disposition with filename* and filename",
      {
        "content-disposition": `attachment; filename="fallback.txt"; filename*=UTF-8''%D0%9C%D0%BE%D0%B9%20VPN`,
      },
    ],
    [
      "a plain content-disposition filename",
      { "content-disposition": 'attachment; filename="Мой VPN"' },
    ],
    ["profile-title before the rest", { "profile-title": "Мой VPN", "subscription-name": "other" }],
    [
      "an empty profile-title falls through",
      { "profile-title": " ", "subscription-name": "Мой VPN" },
    ],
  ])("reads the title from %s", (_, headers) => {
    expect(SubscriptionMeta.fromHeaders(headers).title).toBe("Мой VPN");
  });

  it("keeps a base64-marked value that does not decode as received", () => {
    const meta = SubscriptionMeta.fromHeaders({
      "profile-title": "base64:%%%",
      announce: "BASE64:" + b64("Привет"),
    });
    expect(meta.title).toBe("base64:%%%");
    expect(meta.announce).toBe("Привет");
  });

  it("falls back to the plain filename when filename* has broken escapes", () => {
    const headers = {
      "content-disposition": `attachment; filename*=UTF-8''%FF%FE; filename=plain.txt`,
    };
    expect(SubscriptionMeta.fromHeaders(headers).title).toBe("plain.txt");
  });

  it("reads links, interval, sort order and flags", () => {
    const meta = SubscriptionMeta.fromHeaders({
      "profile-update-interval": " 12 ",
      "support-url": "https://t.me/support",
      "support-email": "help@example.com",
      homepage: "https://example.com",
      "announce-url": "https://example.com/news",
      "profile-description": "base64:" + b64("Описание"),
      "sort-order": "PING",
      autorouting: "https://example.com/rules",
      routing: "happ://routing/onadd/abc",
      "hide-url": "Yes",
    });
    expect(meta).toMatchObject({
      updateIntervalHours: 12,
      supportUrl: "https://t.me/support",
      supportEmail: "help@example.com",
      webPageUrl: "https://example.com",
      announceUrl: "https://example.com/news",
      description: "Описание",
      sortOrder: "ping",
      autoroutingUrl: "https://example.com/rules",
      routing: "happ://routing/onadd/abc",
      routingEnabled: true,
      hideUrl: true,
    });
    const page = { "profile-web-page-url": "https://a.example", homepage: "https://b.example" };
    expect(SubscriptionMeta.fromHeaders(page).webPageUrl).toBe("https://a.example");
  });

  it.each([
    ["0", null],
    ["-4", null],
    ["abc", null],
    ["", null],
    ["48", 48],
  ])("reads the update interval %j as %j", (value, hours) => {
    expect(
      SubscriptionMeta.fromHeaders({ "profile-update-interval": value }).updateIntervalHours,
    ).toBe(hours);
  });

  it.each([
    ["no", false],
    ["FALSE", false],
    ["0", false],
    ["maybe", true],
    ["", true],
    ["1", true],
  ])("routing-enable %j gives %j", (value, enabled) => {
    const meta = SubscriptionMeta.fromHeaders({ routing: "x", "routing-enable": value });
    expect(meta.routingEnabled).toBe(enabled);
    expect(meta.routing).toBe("x");
  });

  it("gives empty metadata for no headers", () => {
    expect(SubscriptionMeta.fromHeaders({}).toJson()).toEqual(new SubscriptionMeta().toJson());
  });

  it("lets the later of two names that normalise alike win", () => {
    expect(
      SubscriptionMeta.fromHeaders({ "profile-title": "a", " Profile-Title ": "b" }).title,
    ).toBe("b");
  });
});

describe("SubscriptionBanner.fromHeaders", () => {
  it("reads a banner with base64 texts and raw colours", () => {
    const banner = SubscriptionBanner.fromHeaders({
      "banner-text": "base64:" + b64("Скидка 50%"),
      "banner-button-text": "Купить",
      "banner-button-url": "https://example.com/buy",
      "banner-bg-color": "#112233",
      "banner-button-color": "",
    });
    expect(banner?.toJson()).toEqual({
      text: "Скидка 50%",
      buttonText: "Купить",
      buttonUrl: "https://example.com/buy",
      backgroundColor: "#112233",
      buttonColor: "",
    });
  });

  it("gives no banner when the text is empty, whatever the buttons say", () => {
    const headers = {
      "banner-text": "  ",
      "banner-button-text": "Go",
      "banner-button-url": "https://x",
    };
    expect(SubscriptionBanner.fromHeaders(headers)).toBeNull();
    expect(SubscriptionMeta.fromHeaders(headers).banner).toBeNull();
  });
});

describe("PerAppProxyHint.fromHeaders", () => {
  it.each([
    [
      "a list alone",
      { "per-app-proxy-list": "org.telegram, com.whatsapp" },
      [true, "include", ["org.telegram", "com.whatsapp"]],
    ],
    [
      "runs of separators",
      { "Per-App-Proxy-List": ",a,, b\n\tc ," },
      [true, "include", ["a", "b", "c"]],
    ],
    [
      "an explicit disable",
      { "per-app-proxy-list": "a", "per-app-proxy-enable": "no" },
      [false, "include", ["a"]],
    ],
    [
      "enable without a list",
      { "per-app-proxy-enable": "true", "per-app-proxy-mode": "EXCLUDE" },
      [true, "exclude", []],
    ],
    ["an empty list", { "per-app-proxy-list": "" }, [false, "include", []]],
  ])("reads %s", (_, headers, [enabled, mode, packages]) => {
    const hint = PerAppProxyHint.fromHeaders(headers);
    expect(hint?.toJson()).toEqual({ enabled, mode, packages });
  });

  it("gives no hint without enable or list", () => {
    expect(PerAppProxyHint.fromHeaders({ "per-app-proxy-mode": "include" })).toBeNull();
  });
});

describe("SubscriptionMeta JSON", () => {
  const full = SubscriptionMeta.fromHeaders({
    "profile-title": "T",
    "subscription-userinfo": "upload=1;download=2;total=3;expire=1767225600",
    "profile-update-interval": "6",
    "banner-text": "B",
    "per-app-proxy-list": "a b",
    "routing-enable": "0",
    "hide-url": "1",
  });

  it("writes every member in order and reads it back unchanged", () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      "title",
      "description",
      "updateIntervalHours",
      "expiresAt",
      "uploadBytes",
      "downloadBytes",
      "totalBytes",
      "supportUrl",
      "supportEmail",
      "webPageUrl",
      "announce",
      "announceUrl",
      "banner",
      "routing",
      "routingEnabled",
      "autoroutingUrl",
      "sortOrder",
      "hideUrl",
      "perAppProxy",
    ]);
    const again = SubscriptionMeta.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    expect(again.expiresAt).toEqual(full.expiresAt);
  });

  it("reads absent members as defaults and truncates numbers", () => {
    const meta = SubscriptionMeta.fromJson({
      totalBytes: 10.7,
      expiresAt: "garbage",
      banner: {},
      perAppProxy: {},
    });
    expect(meta).toMatchObject({
      totalBytes: 10,
      expiresAt: null,
      routingEnabled: true,
      hideUrl: false,
    });
    expect(meta.banner?.text).toBe("");
    expect(meta.perAppProxy?.toJson()).toEqual({ enabled: false, mode: "include", packages: [] });
  });

  it.each([
    ["a number title", { title: 1 }],
    ["a text total", { totalBytes: "3" }],
    ["a text flag", { hideUrl: "true" }],
    ["a non-object banner", { banner: "x" }],
    ["a package that is not text", { perAppProxy: { packages: [1] } }],
  ])("fails on %s", (_, json) => {
    expect(() => SubscriptionMeta.fromJson(json)).toThrow();
  });
});
