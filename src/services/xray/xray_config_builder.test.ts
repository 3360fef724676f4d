import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureBuildSettings } from "../../build_settings";
import { Profile, ProfileProtocol } from "../../model/profiles/profile";
import { RoutingMode, RoutingProfile, RoutingSettings } from "../../model/routing/routing";
import { L10n } from "../../l10n/l10n";
import { vpnLogBuffer } from "../../utils/logger";
import { NoBuildableServerError, XrayConfigBuilder } from "./xray_config_builder";

function server(id: string, rawKey: string, name = id.toUpperCase()): Profile {
  return new Profile({
    id,
    name,
    protocol: ProfileProtocol.shadowsocks,
    host: "h",
    port: 1,
    userId: null,
    tlsEnabled: true,
    rawKey,
    expiresAt: null,
    serverName: name,
    subscriptionUrl: null,
    subscriptionId: null,
  });
}

const ssLink = (n: number): string =>
  `ss://${Buffer.from(`chacha20-ietf-poly1305:pw${n}`).toString("base64")}@10.0.0.${n}:8388#S${n}`;
const ssOutbound = (tag: string, n: number) => ({
  tag,
  protocol: "shadowsocks",
  settings: {
    servers: [
      { address: `10.0.0.${n}`, port: 8388, method: "chacha20-ietf-poly1305", password: `pw${n}` },
    ],
  },
});
const threeServers = [server("a", ssLink(1)), server("b", ssLink(2)), server("c", ssLink(3))];
const vlessReality = server(
  "v",
  "vless://11111111-2222-3333-4444-555555555555@de.example.com:443?security=reality" +
    "&sni=www.example.com&pbk=KEY&sid=ab&type=tcp&flow=xtls-rprx-vision#DE",
);
const TUIC = "tuic://uuid:pw@tuic.example.com:443#T";

// A subscription's rule set using every kind of entry the builder treats specially.
const subscriptionProfile = RoutingProfile.parseHeader(
  JSON.stringify({
    Name: "Provider",
    DirectSites: ["geosite:category-ru", "domain:bank.ru", "geoip:ru", "ext:extra.dat:ru", "#off"],
    DirectIp: ["geoip:ru", " ", "10.1.0.0/16"],
    ProxySites: ["domain:x.com"],
    BlockSites: ["domain:ads.example"],
    DomainStrategy: "IPIfNonMatch",
    RemoteDNSType: "doh",
    RemoteDNSDomain: "https://1.1.1.1/dns-query",
    RemoteDNSIP: "1.1.1.1",
    DomesticDNSIP: "77.88.8.8",
    DnsHosts: { "dns.example": "1.2.3.4" },
  }),
);

const socksInbound = {
  tag: "socks-in",
  listen: "127.0.0.1",
  port: 10808,
  protocol: "socks",
  settings: { udp: true, auth: "noauth" },
  sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
};
const probeInbound = (i: number) => ({
  tag: `probe-${i}`,
  listen: "127.0.0.1",
  port: 10900 + i,
  protocol: "http",
});
const serviceOutbounds = [
  {
    tag: "direct",
    protocol: "freedom",
    streamSettings: { sockopt: { domainStrategy: "UseIPv4" } },
  },
  { tag: "block", protocol: "blackhole" },
  { tag: "dns-out", protocol: "dns" },
];
const probeRule = (i: number, tag: string) => ({ inboundTag: [`probe-${i}`], outboundTag: tag });
const dnsRule = { inboundTag: ["socks-in"], port: "53", outboundTag: "dns-out" };
const lanRules = [
  { ip: ["geoip:private"], outboundTag: "direct" },
  {
    domain: ["domain:local", "domain:lan", "domain:home.arpa", "full:localhost"],
    outboundTag: "direct",
  },
];
const subscriptionDns = {
  servers: [
    "https://1.1.1.1/dns-query",
    {
      address: "77.88.8.8",
      domains: ["geosite:category-ru", "domain:bank.ru"],
      skipFallback: true,
    },
  ],
  hosts: { "dns.example": "1.2.3.4" },
  queryStrategy: "UseIPv4",
};
const subscriptionRules = (proxy: object) => [
  { ip: ["77.88.8.8"], outboundTag: "direct" },
  ...lanRules,
  { domain: ["domain:ads.example"], outboundTag: "block" },
  { domain: ["domain:x.com"], ...proxy },
  { domain: ["geosite:category-ru", "domain:bank.ru", "geoip:ru"], outboundTag: "direct" },
  { ip: ["geoip:ru", "10.1.0.0/16"], outboundTag: "direct" },
  { network: "tcp,udp", ...proxy },
];

/** Both sides as JSON text, so key order and every key's spelling count. */
function expectJsonText(actual: unknown, expected: unknown): void {
  expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(expected, null, 2));
}

function logMessages(): string[] {
  return vpnLogBuffer.map((entry) => entry.message);
}

beforeEach(() => {
  vpnLogBuffer.length = 0;
});

afterEach(() => {
  L10n.instance.locale = "ru";
  configureBuildSettings({});
});

describe("XrayConfigBuilder golden configurations", () => {
  it("one server without a routing profile", () => {
    const builder = new XrayConfigBuilder({
      servers: [vlessReality],
      routing: RoutingSettings.defaults,
    });
    expectJsonText(builder.build(), {
      log: { loglevel: "warning" },
      dns: { servers: ["1.1.1.1"], queryStrategy: "UseIPv4" },
      inbounds: [socksInbound, probeInbound(0)],
      outbounds: [
        {
          tag: "v",
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: "de.example.com",
                port: 443,
                users: [
                  {
                    id: "11111111-2222-3333-4444-555555555555",
                    encryption: "none",
                    flow: "xtls-rprx-vision",
                  },
                ],
              },
            ],
          },
          streamSettings: {
            network: "raw",
            security: "reality",
            realitySettings: {
              serverName: "www.example.com",
              fingerprint: "chrome",
              publicKey: "KEY",
              shortId: "ab",
            },
          },
        },
        ...serviceOutbounds,
      ],
      routing: {
        domainStrategy: "AsIs",
        rules: [probeRule(0, "v"), dnsRule, ...lanRules, { network: "tcp,udp", outboundTag: "v" }],
      },
    });
    expect(builder.builtTags).toEqual(["v"]);
  });

  it("three servers without a selection use the balancer and the observatory", () => {
    configureBuildSettings({ connectivityCheckUrl: "https://check.example/generate_204" });
    const builder = new XrayConfigBuilder({
      servers: threeServers,
      selectedId: null,
      routingProfile: subscriptionProfile,
      routing: RoutingSettings.defaults,
      networkProbe: true,
    });
    const auto = { balancerTag: "auto" };
    expectJsonText(builder.build(), {
      log: { loglevel: "warning" },
      dns: subscriptionDns,
      inbounds: [
        socksInbound,
        { tag: "network-probe", listen: "127.0.0.1", port: 10809, protocol: "http" },
        probeInbound(0),
        probeInbound(1),
        probeInbound(2),
      ],
      outbounds: [ssOutbound("a", 1), ssOutbound("b", 2), ssOutbound("c", 3), ...serviceOutbounds],
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          { inboundTag: ["network-probe"], ...auto },
          probeRule(0, "a"),
          probeRule(1, "b"),
          probeRule(2, "c"),
          dnsRule,
          ...subscriptionRules(auto),
        ],
        balancers: [
          {
            tag: "auto",
            selector: ["a", "b", "c"],
            strategy: { type: "leastPing" },
            fallbackTag: "a",
          },
        ],
      },
      observatory: {
        subjectSelector: ["a", "b", "c"],
        probeURL: "https://check.example/generate_204",
        probeInterval: "3m",
        enableConcurrency: true,
      },
    });
  });

  it("three servers with the second selected put it first but keep its probe", () => {
    const builder = new XrayConfigBuilder({
      servers: threeServers,
      selectedId: "b",
      routingProfile: subscriptionProfile,
      routing: RoutingSettings.defaults,
      networkProbe: false,
    });
    expectJsonText(builder.build(), {
      log: { loglevel: "warning" },
      dns: subscriptionDns,
      inbounds: [socksInbound, probeInbound(0), probeInbound(1), probeInbound(2)],
      outbounds: [ssOutbound("b", 2), ssOutbound("a", 1), ssOutbound("c", 3), ...serviceOutbounds],
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          probeRule(0, "a"),
          probeRule(1, "b"),
          probeRule(2, "c"),
          dnsRule,
          ...subscriptionRules({ outboundTag: "b" }),
        ],
      },
    });
    expect(builder.builtTags).toEqual(["a", "b", "c"]);
  });

  it("Russian sites direct replaces the subscription's rule set", () => {
    const builder = new XrayConfigBuilder({
      servers: [server("a", ssLink(1))],
      selectedId: "a",
      routingProfile: subscriptionProfile,
      routing: RoutingSettings.defaults.copyWith({
        mode: RoutingMode.ruDirect,
        blockAds: true,
        blockQuic: true,
      }),
    });
    const ruSites = [
      "geosite:category-ru",
      "geosite:yandex",
      "geosite:vk",
      "domain:ru",
      "domain:su",
      "domain:xn--p1ai",
      "domain:by",
      "domain:kz",
    ];
    expectJsonText(builder.build(), {
      log: { loglevel: "warning" },
      dns: {
        servers: ["1.1.1.1", { address: "77.88.8.8", domains: ruSites, skipFallback: true }],
        queryStrategy: "UseIPv4",
      },
      inbounds: [socksInbound, probeInbound(0)],
      outbounds: [ssOutbound("a", 1), ...serviceOutbounds],
      routing: {
        domainStrategy: "IPIfNonMatch",
        rules: [
          probeRule(0, "a"),
          dnsRule,
          { ip: ["77.88.8.8"], outboundTag: "direct" },
          { network: "udp", port: "443", outboundTag: "block" },
          ...lanRules,
          { domain: ["geosite:category-ads-all"], outboundTag: "block" },
          { domain: ruSites, outboundTag: "direct" },
          { ip: ["geoip:ru"], outboundTag: "direct" },
          { network: "tcp,udp", outboundTag: "a" },
        ],
      },
    });
  });

  it("a profile without global proxy and with every switch off sends the rest direct", () => {
    const profile = RoutingProfile.fromJson({
      GlobalProxy: "false",
      RouteOrder: "direct-proxy",
      DirectSites: "domain:home.example",
      ProxyIp: ["203.0.113.0/24"],
      BlockSites: ["domain:never.example"],
      RemoteDNSIP: "9.9.9.9",
      DomainStrategy: "asis",
    });
    const builder = new XrayConfigBuilder({
      servers: [server("a", ssLink(1))],
      routingProfile: profile,
      routing: RoutingSettings.defaults.copyWith({ bypassLan: false }),
    });
    expectJsonText(builder.build(), {
      log: { loglevel: "warning" },
      dns: { servers: ["9.9.9.9"], queryStrategy: "UseIPv4" },
      inbounds: [socksInbound, probeInbound(0)],
      outbounds: [ssOutbound("a", 1), ...serviceOutbounds],
      routing: {
        domainStrategy: "AsIs",
        rules: [
          probeRule(0, "a"),
          dnsRule,
          { domain: ["domain:home.example"], outboundTag: "direct" },
          { ip: ["203.0.113.0/24"], outboundTag: "a" },
          { network: "tcp,udp", outboundTag: "direct" },
        ],
      },
    });
  });
});

describe("XrayConfigBuilder servers", () => {
  it("leaves out servers it cannot build and logs why", () => {
    const builder = new XrayConfigBuilder({
      servers: [
        server("empty", ""),
        server("tuic", TUIC, "Токио"),
        server("broken", "vless://id@[::1", "Сломанный"),
        server("a", ssLink(1)),
        server("b", ssLink(2)),
      ],
      routing: RoutingSettings.defaults,
    });
    const config = builder.build();
    expect(builder.builtTags).toEqual(["a", "b"]);
    expect((config.outbounds as { tag: string }[]).map((o) => o.tag)).toEqual([
      "a",
      "b",
      "direct",
      "block",
      "dns-out",
    ]);
    const messages = logMessages();
    expect(messages).toContain("ℹ Сервер «Токио» пропущен: протокол не поддерживается Xray");
    expect(messages.some((m) => m.startsWith("✗ Сервер «Сломанный» не разобран: "))).toBe(true);
    expect(messages).toContain("ℹ Сервер «Сломанный» пропущен: протокол не поддерживается Xray");
    expect(messages.some((m) => m.includes("EMPTY"))).toBe(false);
  });

  it.each([
    ["an unsupported selection with several servers", "tuic", [ssLink(1), ssLink(2)], "balancer"],
    ["an unknown selection with one server", "gone", [ssLink(1)], "s0"],
    ["a selection with one server", "s0", [ssLink(1)], "s0"],
  ])("%s", (_, selectedId, links, expected) => {
    const servers = [server("tuic", TUIC), ...links.map((link, i) => server(`s${i}`, link))];
    const config = new XrayConfigBuilder({
      servers,
      selectedId,
      routing: RoutingSettings.defaults,
    }).build();
    const routing = config.routing as { rules: object[]; balancers?: unknown };
    const last = routing.rules[routing.rules.length - 1];
    if (expected === "balancer") {
      expect(last).toEqual({ network: "tcp,udp", balancerTag: "auto" });
      expect(routing.balancers).toBeDefined();
      expect(config.observatory).toBeDefined();
    } else {
      expect(last).toEqual({ network: "tcp,udp", outboundTag: expected });
      expect(Object.keys(routing)).toEqual(["domainStrategy", "rules"]);
      expect(Object.keys(config)).toEqual(["log", "dns", "inbounds", "outbounds", "routing"]);
    }
  });

  it("keeps one outbound per tag when a server is listed twice", () => {
    const builder = new XrayConfigBuilder({
      servers: [server("a", ssLink(1)), server("a", ssLink(1)), server("b", ssLink(2))],
      routing: RoutingSettings.defaults,
    });
    const config = builder.build();
    expect(builder.builtTags).toEqual(["a", "b"]);
    expect((config.inbounds as unknown[]).length).toBe(3);
  });

  it.each([
    ["ru", "Ни один сервер не удалось собрать для Xray"],
    ["en", "No server could be built for Xray"],
  ] as const)("fails in %s when nothing can be built", (locale, text) => {
    L10n.instance.locale = locale;
    const builder = new XrayConfigBuilder({
      servers: [server("tuic", TUIC), server("empty", "")],
      routing: RoutingSettings.defaults,
    });
    const attempt = () => builder.build();
    expect(attempt).toThrow(NoBuildableServerError);
    expect(attempt).toThrow(text);
    expect(builder.builtTags).toEqual([]);
    expect(() =>
      new XrayConfigBuilder({ servers: [], routing: RoutingSettings.defaults }).build(),
    ).toThrow(text);
    expect(new NoBuildableServerError().toString()).toBe(text);
  });

  it("gives every configuration its own outbounds, even for servers built before", () => {
    const input = {
      servers: [vlessReality, server("a", ssLink(1))],
      routing: RoutingSettings.defaults,
    };
    const first = new XrayConfigBuilder(input).build();
    const pristine = JSON.stringify(first);
    // Address pinning rewrites a finished configuration's outbounds in place.
    const outbounds = first.outbounds as { settings: { vnext: { address: string }[] } }[];
    const entry = outbounds[0]?.settings.vnext[0];
    if (entry) entry.address = "198.51.100.7";
    expect(JSON.stringify(new XrayConfigBuilder(input).build())).toBe(pristine);
  });

  it("follows a server whose link changed under the same id", () => {
    const before = new XrayConfigBuilder({
      servers: [server("a", ssLink(1))],
      routing: RoutingSettings.defaults,
    }).build();
    const after = new XrayConfigBuilder({
      servers: [server("a", ssLink(2))],
      routing: RoutingSettings.defaults,
    }).build();
    expectJsonText((before.outbounds as unknown[])[0], ssOutbound("a", 1));
    expectJsonText((after.outbounds as unknown[])[0], ssOutbound("a", 2));
  });

  it("builds the same configuration again and replaces the tags", () => {
    const builder = new XrayConfigBuilder({
      servers: threeServers,
      routingProfile: subscriptionProfile,
      routing: RoutingSettings.defaults,
    });
    const first = JSON.stringify(builder.build());
    const tagsBefore = builder.builtTags;
    expect(JSON.stringify(builder.build())).toBe(first);
    expect(builder.builtTags).toEqual(tagsBefore);
    expect(builder.builtTags).not.toBe(tagsBefore);
  });
});
