import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import {
  AppSplitMode,
  RoutingDns,
  RoutingMode,
  RoutingProfile,
  RoutingSettings,
  routingModeLabel,
} from "./routing";

const header = {
  Name: "Мой провайдер",
  LastUpdated: "1700000000",
  GlobalProxy: "false",
  DirectSites: ["geosite:category-ru", "domain:example.ru"],
  DirectIp: ["geoip:ru"],
  ProxySites: "domain:youtube.com\n# blocked at home\ndomain:x.com, domain:t.me",
  BlockIp: [],
  RouteOrder: "proxy,direct",
  DomainStrategy: "IPOnDemand",
  RemoteDNSType: "DoH",
  RemoteDNSDomain: "https://dns.example/dns-query",
  RemoteDNSIP: "9.9.9.9",
  DomesticDNSType: "udp",
  DomesticDNSIP: "77.88.8.8",
  DnsHosts: { "a.example": ["10.0.0.1", "10.0.0.2"], "b.example": "10.0.0.3" },
};
const json = JSON.stringify(header);
const base64 = Buffer.from(json, "utf8").toString("base64");
const base64Url = Buffer.from(json, "utf8").toString("base64url");

const expected = new RoutingProfile({
  name: "Мой провайдер",
  lastUpdated: new Date(1700000000 * 1000),
  globalProxy: false,
  directSites: ["geosite:category-ru", "domain:example.ru"],
  directIp: ["geoip:ru"],
  proxySites: ["domain:youtube.com", "domain:x.com", "domain:t.me"],
  proxyIp: [],
  blockSites: [],
  blockIp: [],
  routeOrder: ["proxy", "direct"],
  domainStrategy: "IPOnDemand",
  remoteDns: new RoutingDns("9.9.9.9", "https://dns.example/dns-query"),
  domesticDns: new RoutingDns("77.88.8.8"),
  hosts: { "a.example": "10.0.0.1", "b.example": "10.0.0.3" },
});

afterEach(() => {
  L10n.instance.locale = "ru";
});

describe("RoutingProfile.parseHeader", () => {
  it.each([
    ["deep link onadd", `happ://routing/onadd/${encodeURIComponent(base64)}`],
    ["deep link add, upper-case", `QELVPN://ROUTING/ADD/${encodeURIComponent(base64)}`],
    ["base64: prefix", `base64:${base64}`],
    ["BASE64: prefix", `BASE64:${base64}`],
    ["bare base64", base64],
    ["base64url without padding, wrapped", `  ${base64Url.replace(/(.{20})/g, "$1\n")}  `],
    ["bare JSON", json],
    ["JSON behind a deep link", `v2raytun://routing/onadd/${encodeURIComponent(json)}`],
  ])("%s gives the same profile", (_, text) => {
    expect(RoutingProfile.parseHeader(text)).toEqual(expected);
  });

  it.each([
    ["null", null],
    ["blank", "   "],
    ["a JSON list", Buffer.from("[1,2]").toString("base64")],
    ["a JSON number", Buffer.from("42").toString("base64")],
    ["invalid JSON", "{Name: 1"],
    ["invalid JSON in base64", `base64:${Buffer.from("{nope").toString("base64")}`],
    ["not base64", "%%%"],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x7b]).toString("base64")],
    ["a deep link without payload", "happ://routing/onadd/"],
  ])("%s gives none", (_, text) => {
    expect(RoutingProfile.parseHeader(text)).toBeNull();
  });
});

describe("RoutingProfile.fromJson", () => {
  it("gives the documented defaults for an empty object", () => {
    const profile = RoutingProfile.fromJson({});
    expect(profile).toEqual(
      new RoutingProfile({
        name: "Routing",
        lastUpdated: null,
        globalProxy: true,
        directSites: [],
        directIp: [],
        proxySites: [],
        proxyIp: [],
        blockSites: [],
        blockIp: [],
        routeOrder: ["block", "proxy", "direct"],
        domainStrategy: "AsIs",
        remoteDns: null,
        domesticDns: null,
        hosts: {},
      }),
    );
    expect(profile.resolvesForIpRules).toBe(false);
  });

  it.each([
    ["direct and proxy only", "direct - proxy", ["direct", "proxy"]],
    ["repeats and mixed separators", "Proxy,,block proxy", ["proxy", "block", "proxy"]],
    ["none of the words", "first, second", ["block", "proxy", "direct"]],
    ["empty", "", ["block", "proxy", "direct"]],
  ])("RouteOrder %s", (_, order, routeOrder) => {
    expect(RoutingProfile.fromJson({ RouteOrder: order }).routeOrder).toEqual(routeOrder);
  });

  it("honours lower-case scalar keys but not lower-case list keys", () => {
    const profile = RoutingProfile.fromJson({
      routeorder: "direct",
      name: "lower",
      directsites: ["domain:ignored.example"],
    });
    expect(profile.routeOrder).toEqual(["direct"]);
    expect(profile.name).toBe("lower");
    expect(profile.directSites).toEqual([]);
  });

  it("reads lists from text or JSON lists, dropping blanks, comments and nulls", () => {
    const profile = RoutingProfile.fromJson({
      DirectSites: " domain:a.ru \r\n#domain:off.ru\n\ndomain:b.ru,domain:c.ru",
      BlockSites: ["domain:ads.example", null, "", " # note", 7, { nested: 1 }],
      DirectIp: 42,
    });
    expect(profile.directSites).toEqual(["domain:a.ru", "domain:b.ru", "domain:c.ru"]);
    expect(profile.blockSites).toEqual(["domain:ads.example", "7"]);
    expect(profile.directIp).toEqual(["42"]);
  });

  it.each([
    ["yes", true],
    ["TRUE", true],
    [1, true],
    [true, true],
    ["no", false],
    [0, false],
    [false, false],
  ])("GlobalProxy %j gives %s", (value, globalProxy) => {
    expect(RoutingProfile.fromJson({ GlobalProxy: value }).globalProxy).toBe(globalProxy);
  });

  it.each([
    [1700000000, new Date(1700000000000)],
    ["0", null],
    ["-5", null],
    ["soon", null],
    ["99999999999999999999", null],
  ])("LastUpdated %j", (value, date) => {
    expect(RoutingProfile.fromJson({ LastUpdated: value }).lastUpdated).toEqual(date);
  });

  it.each([
    ["AsIs", false],
    ["asis", false],
    ["ASIS", false],
    ["IPIfNonMatch", true],
    ["IPOnDemand", true],
  ])("DomainStrategy %s resolves for IP rules: %s", (strategy, resolves) => {
    expect(RoutingProfile.fromJson({ DomainStrategy: strategy }).resolvesForIpRules).toBe(resolves);
  });

  it("keeps only usable DNS host answers", () => {
    const profile = RoutingProfile.fromJson({
      DnsHosts: { list: ["1.1.1.1", "1.0.0.1"], text: "2.2.2.2", number: 3, empty: [], nil: null },
    });
    expect(profile.hosts).toEqual({ list: "1.1.1.1", text: "2.2.2.2", number: "3" });
    expect(RoutingProfile.fromJson({ DnsHosts: "a=b" }).hosts).toEqual({});
  });

  it("ignores members inherited from Object", () => {
    const profile = RoutingProfile.parseHeader('{"constructor": "x"}');
    expect(profile?.name).toBe("Routing");
    expect(
      RoutingProfile.fromJson(
        JSON.parse('{"__proto__": {"Name": "evil"}}') as Record<string, unknown>,
      ).name,
    ).toBe("Routing");
  });
});

describe("RoutingDns.fromProfile", () => {
  it.each([
    ["no IP even with a DoH domain", "https://d.example/q", "", "doh", null],
    ["DoH in any case without a domain", "", "8.8.8.8", "DOH", new RoutingDns("8.8.8.8")],
    [
      "DoH with a domain",
      "https://d.example/q",
      "8.8.8.8",
      "doh",
      new RoutingDns("8.8.8.8", "https://d.example/q"),
    ],
    [
      "a domain of another type",
      "https://d.example/q",
      "8.8.8.8",
      "udp",
      new RoutingDns("8.8.8.8"),
    ],
    ["a padded IP", "", " 8.8.8.8 ", "", new RoutingDns("8.8.8.8")],
  ])("%s", (_, domain, ip, type, dns) => {
    const result = RoutingDns.fromProfile(domain, ip, type);
    expect(result).toEqual(dns);
    expect(result?.isDoh ?? false).toBe(dns?.isDoh ?? false);
  });
});

describe("RoutingProfile.builtIn", () => {
  it("sends Russian sites direct through the domestic DNS", () => {
    const profile = RoutingProfile.builtIn;
    expect(profile.name).toBe("Рунет напрямую");
    expect(profile.directSites).toContain("domain:xn--p1ai");
    expect(profile.directIp).toEqual(["geoip:ru"]);
    expect(profile.remoteDns?.ip).toBe("1.1.1.1");
    expect(profile.domesticDns?.ip).toBe("77.88.8.8");
    expect(profile.resolvesForIpRules).toBe(true);
    expect(Object.isFrozen(profile.directSites)).toBe(true);
  });
});

describe("RoutingSettings", () => {
  const custom = new RoutingSettings({
    mode: RoutingMode.ruDirect,
    bypassLan: false,
    blockAds: true,
    blockQuic: true,
    appMode: AppSplitMode.only,
    apps: ["org.telegram.messenger", "com.example"],
    separateNetworkServers: true,
    wifiProfileId: "w1",
    mobileProfileId: "m1",
  });

  it("writes every member in its order and reads it back", () => {
    const text = JSON.stringify(custom.toJson());
    expect(text).toBe(
      '{"mode":"ruDirect","bypassLan":false,"blockAds":true,"blockQuic":true,"appMode":"only",' +
        '"apps":["org.telegram.messenger","com.example"],"separateNetworkServers":true,' +
        '"wifiProfileId":"w1","mobileProfileId":"m1"}',
    );
    expect(RoutingSettings.fromJson(JSON.parse(text)).equals(custom)).toBe(true);
    const defaults = RoutingSettings.fromJson(RoutingSettings.defaults.toJson());
    expect(defaults.equals(RoutingSettings.defaults)).toBe(true);
  });

  it("takes the defaults for missing members and unknown names", () => {
    const settings = RoutingSettings.fromJson({
      mode: "everything",
      appMode: 3,
      apps: ["", 5, "a"],
    });
    expect(settings.toJson()).toEqual({ ...RoutingSettings.defaults.toJson(), apps: ["a"] });
    expect(RoutingSettings.fromJson({ bypassLan: null }).bypassLan).toBe(true);
  });

  it.each([
    [{ mobileProfileId: "m1" }, true],
    [{ wifiProfileId: "w1" }, true],
    [{ wifiProfileId: "", mobileProfileId: "" }, false],
    [{ wifiProfileId: "w1", separateNetworkServers: false }, false],
  ])("separate network servers from older settings %j: %s", (json, separate) => {
    expect(RoutingSettings.fromJson(json).separateNetworkServers).toBe(separate);
  });

  it.each([
    ["a text for a boolean", { blockAds: "true" }],
    ["a number for an id", { wifiProfileId: 7 }],
    ["a text for the app list", { apps: "a,b" }],
    ["not an object", ["mode"]],
  ])("fails on %s", (_, json) => {
    expect(() => RoutingSettings.fromJson(json)).toThrow();
  });

  it("changes only what copyWith names and compares by value", () => {
    const changed = custom.copyWith({ blockAds: false });
    expect(changed.toJson()).toEqual({ ...custom.toJson(), blockAds: false });
    expect(changed.equals(new RoutingSettings({ ...custom.toJson(), blockAds: false }))).toBe(true);
    expect(changed.equals(custom)).toBe(false);
    expect(
      custom.copyWith({ apps: ["com.example", "org.telegram.messenger"] }).equals(custom),
    ).toBe(false);
    expect(custom.copyWith({ apps: [...custom.apps] }).equals(custom)).toBe(true);
    expect(custom.copyWith({ mode: undefined }).mode).toBe(RoutingMode.ruDirect);
  });

  it.each([
    [AppSplitMode.only, [], AppSplitMode.all],
    [AppSplitMode.only, ["a"], AppSplitMode.only],
    [AppSplitMode.bypass, ["a"], AppSplitMode.bypass],
    [AppSplitMode.all, ["a"], AppSplitMode.all],
  ])("effective app mode of %s with %j is %s", (appMode, apps, effective) => {
    expect(new RoutingSettings({ appMode, apps }).effectiveAppMode).toBe(effective);
  });
});

describe("routingModeLabel", () => {
  it.each([
    ["ru", RoutingMode.subscription, "Как в подписке"],
    ["ru", RoutingMode.ruDirect, "Рунет напрямую"],
    ["en", RoutingMode.subscription, "From subscription"],
    ["en", RoutingMode.ruDirect, "Russian sites direct"],
  ] as const)("%s %s", (locale, mode, label) => {
    L10n.instance.locale = locale;
    expect(routingModeLabel(mode)).toBe(label);
  });
});
