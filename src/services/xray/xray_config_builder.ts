// The whole Xray configuration of one session: DNS, the local inbounds (the tunnel's SOCKS inbound
// and one HTTP probe inbound per server), one outbound per server plus the service outbounds, the
// routing rules of the user's settings and the routing profile, and a least-ping balancer when the
// core picks the server itself.
import { buildSettings } from "../../build_settings";
import type { Profile } from "../../model/profiles/profile";
import { duplicateSkippedText } from "../../model/profiles/same_server";
import {
  RouteAction,
  RoutingMode,
  RoutingProfile,
  type RoutingSettings,
} from "../../model/routing/routing";
import { tr } from "../../l10n/l10n";
import { logVpnError, logVpnInfo } from "../../utils/logger";
import { XrayOutbound } from "./xray_outbound";

type JsonObject = Record<string, unknown>;
/** Where matched traffic goes: one outbound, or the balancer. */
type RuleTarget = { outboundTag: string } | { balancerTag: string };

export interface XrayConfigBuilderInput {
  servers: readonly Profile[];
  /** The server the user picked; none lets the core choose. */
  selectedId?: string | null;
  routingProfile?: RoutingProfile | null;
  routing: RoutingSettings;
  /** The session has separate Wi-Fi or mobile servers and needs the network probe inbound. */
  networkProbe?: boolean;
}

/** Not a single server of the session could be turned into an outbound. */
export class NoBuildableServerError extends Error {
  constructor() {
    super(tr("Ни один сервер не удалось собрать для Xray", "No server could be built for Xray"));
    this.name = "NoBuildableServerError";
  }

  // Shown and logged by its text alone, like the other user-facing failures.
  override toString(): string {
    return this.message;
  }
}

const LOCALHOST = "127.0.0.1";
const SOCKS_TAG = "socks-in";
const NETWORK_PROBE_TAG = "network-probe";
const PROBE_TAG_PREFIX = "probe-";
const BALANCER_TAG = "auto";
const DIRECT_TAG = "direct";
const BLOCK_TAG = "block";
const DNS_OUT_TAG = "dns-out";
const LAN_DOMAINS = ["domain:local", "domain:lan", "domain:home.arpa", "full:localhost"];

export class XrayConfigBuilder {
  static readonly socksPort = 10808;
  static readonly networkProbePort = 10809;
  static readonly probePortBase = 10900;
  static readonly logLevel = "warning";

  private readonly servers: readonly Profile[];
  private readonly selectedId: string | null;
  private readonly routingProfile: RoutingProfile | null;
  private readonly routing: RoutingSettings;
  private readonly networkProbe: boolean;
  private tags: string[] = [];

  constructor(input: XrayConfigBuilderInput) {
    this.servers = input.servers;
    this.selectedId = input.selectedId ?? null;
    this.routingProfile = input.routingProfile ?? null;
    this.routing = input.routing;
    this.networkProbe = input.networkProbe ?? false;
  }

  /** Tags (profile ids) of the outbounds the last `build()` produced, in server order. */
  get builtTags(): readonly string[] {
    return this.tags;
  }

  /** The probe inbound's tag for the server at `index` of `builtTags`. */
  static probeTag(index: number): string {
    return `${PROBE_TAG_PREFIX}${index}`;
  }

  static probePort(index: number): number {
    return XrayConfigBuilder.probePortBase + index;
  }

  build(): JsonObject {
    this.tags = [];
    const { outbounds, selectedIndex } = this.buildServerOutbounds();
    if (this.tags.length === 0) throw new NoBuildableServerError();

    const useBalancer = this.tags.length > 1 && selectedIndex < 0;
    const target: RuleTarget = useBalancer
      ? { balancerTag: BALANCER_TAG }
      : { outboundTag: this.tags[Math.max(selectedIndex, 0)] ?? "" };
    if (selectedIndex > 0) moveToFront(outbounds, selectedIndex);
    outbounds.push(...serviceOutbounds());

    const profile =
      this.routing.mode === RoutingMode.ruDirect ? RoutingProfile.builtIn : this.routingProfile;
    const routing: JsonObject = {
      domainStrategy: profile?.resolvesForIpRules ? "IPIfNonMatch" : "AsIs",
      rules: this.rules(profile, target),
    };
    if (useBalancer) routing.balancers = [this.balancer()];

    const config: JsonObject = {
      log: { loglevel: XrayConfigBuilder.logLevel },
      dns: dnsSection(profile),
      inbounds: this.inbounds(),
      outbounds,
      routing,
    };
    if (useBalancer) config.observatory = this.observatory();
    return config;
  }

  /** One outbound per usable server; the index (into the result) of the selected one, or -1. */
  private buildServerOutbounds(): { outbounds: JsonObject[]; selectedIndex: number } {
    const outbounds: JsonObject[] = [];
    // Two outbounds with one tag make the core refuse the whole configuration.
    const seen = new Set<string>();
    let selectedIndex = -1;
    for (const server of this.servers) {
      if (server.rawKey === "") continue;
      if (seen.has(server.id)) {
        logVpnInfo(duplicateSkippedText(server));
        continue;
      }
      const outbound = outboundFor(server);
      if (outbound === null) continue;
      seen.add(server.id);
      if (server.id === this.selectedId) selectedIndex = outbounds.length;
      outbounds.push(outbound);
      this.tags.push(server.id);
    }
    return { outbounds, selectedIndex };
  }

  private inbounds(): JsonObject[] {
    const inbounds: JsonObject[] = [
      {
        tag: SOCKS_TAG,
        listen: LOCALHOST,
        port: XrayConfigBuilder.socksPort,
        protocol: "socks",
        settings: { udp: true, auth: "noauth" },
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
      },
    ];
    if (this.networkProbe) {
      inbounds.push({
        tag: NETWORK_PROBE_TAG,
        listen: LOCALHOST,
        port: XrayConfigBuilder.networkProbePort,
        protocol: "http",
      });
    }
    for (let i = 0; i < this.tags.length; i++) {
      inbounds.push({
        tag: XrayConfigBuilder.probeTag(i),
        listen: LOCALHOST,
        port: XrayConfigBuilder.probePort(i),
        protocol: "http",
      });
    }
    return inbounds;
  }

  private rules(profile: RoutingProfile | null, target: RuleTarget): JsonObject[] {
    const rules: JsonObject[] = [];
    if (this.networkProbe) rules.push({ inboundTag: [NETWORK_PROBE_TAG], ...target });
    for (let i = 0; i < this.tags.length; i++) {
      rules.push({ inboundTag: [XrayConfigBuilder.probeTag(i)], outboundTag: this.tags[i] });
    }
    rules.push({ inboundTag: [SOCKS_TAG], port: "53", outboundTag: DNS_OUT_TAG });
    const domesticIp = profile?.domesticDns?.ip ?? "";
    if (domesticIp !== "") rules.push({ ip: [domesticIp], outboundTag: DIRECT_TAG });
    if (this.routing.blockQuic) {
      rules.push({ network: "udp", port: "443", outboundTag: BLOCK_TAG });
    }
    if (this.routing.bypassLan) {
      rules.push({ ip: ["geoip:private"], outboundTag: DIRECT_TAG });
      rules.push({ domain: [...LAN_DOMAINS], outboundTag: DIRECT_TAG });
    }
    if (this.routing.blockAds) {
      rules.push({ domain: ["geosite:category-ads-all"], outboundTag: BLOCK_TAG });
    }
    if (profile) rules.push(...profileRules(profile, target));
    const everythingElse =
      profile === null || profile.globalProxy ? target : { outboundTag: DIRECT_TAG };
    rules.push({ network: "tcp,udp", ...everythingElse });
    return rules;
  }

  private balancer(): JsonObject {
    return {
      tag: BALANCER_TAG,
      selector: [...this.tags],
      strategy: { type: "leastPing" },
      fallbackTag: this.tags[0],
    };
  }

  private observatory(): JsonObject {
    return {
      subjectSelector: [...this.tags],
      probeURL: buildSettings().connectivityCheckUrl,
      probeInterval: "3m",
      enableConcurrency: true,
    };
  }
}

/** The server's outbound, or null after logging why it cannot be used. */
function outboundFor(server: Profile): JsonObject | null {
  let outbound: JsonObject | null | undefined = null;
  try {
    outbound = XrayOutbound.fromLink(server.rawKey, server.id);
  } catch (error) {
    logVpnError(
      tr(`Сервер «${server.name}» не разобран`, `Server “${server.name}” could not be parsed`),
      error,
    );
  }
  if (outbound) return outbound;
  logVpnInfo(
    tr(
      `Сервер «${server.name}» пропущен: протокол не поддерживается Xray`,
      `Server “${server.name}” skipped: protocol not supported by Xray`,
    ),
  );
  return null;
}

function moveToFront(list: JsonObject[], index: number): void {
  const [item] = list.splice(index, 1);
  if (item) list.unshift(item);
}

function serviceOutbounds(): JsonObject[] {
  return [
    {
      tag: DIRECT_TAG,
      protocol: "freedom",
      streamSettings: { sockopt: { domainStrategy: "UseIPv4" } },
    },
    { tag: BLOCK_TAG, protocol: "blackhole" },
    { tag: DNS_OUT_TAG, protocol: "dns" },
  ];
}

function dnsSection(profile: RoutingProfile | null): JsonObject {
  const remote = profile?.remoteDns ?? null;
  const servers: unknown[] = [remote ? remote.dohDomain || remote.ip : "1.1.1.1"];
  const domestic = profile?.domesticDns ?? null;
  if (profile && domestic) {
    const domains = domainEntries(profile.directSites).filter((e) => !e.startsWith("geoip:"));
    if (domains.length > 0) {
      servers.push({
        address: domestic.isDoh ? domestic.dohDomain : domestic.ip,
        domains,
        skipFallback: true,
      });
    }
  }
  const dns: JsonObject = { servers };
  if (profile && Object.keys(profile.hosts).length > 0) dns.hosts = { ...profile.hosts };
  dns.queryStrategy = "UseIPv4";
  return dns;
}

/** Comments, blanks and "ext:" files (which this app never ships) are not domain entries. */
function domainEntry(entry: string): string | null {
  const trimmed = entry.trim();
  if (trimmed === "" || trimmed.startsWith("#")) return null;
  if (trimmed.slice(0, 4).toLowerCase() === "ext:") return null;
  return trimmed;
}

function domainEntries(entries: readonly string[]): string[] {
  const result: string[] = [];
  for (const entry of entries) {
    const domain = domainEntry(entry);
    if (domain !== null) result.push(domain);
  }
  return result;
}

function profileRules(profile: RoutingProfile, target: RuleTarget): JsonObject[] {
  const rules: JsonObject[] = [];
  for (const action of profile.routeOrder) {
    const { sites, ips, to } = actionLists(profile, action, target);
    const domains = domainEntries(sites);
    if (domains.length > 0) rules.push({ domain: domains, ...to });
    const ipEntries = ips.filter((ip) => ip.trim() !== "");
    if (ipEntries.length > 0) rules.push({ ip: ipEntries, ...to });
  }
  return rules;
}

function actionLists(
  profile: RoutingProfile,
  action: RouteAction,
  target: RuleTarget,
): { sites: readonly string[]; ips: readonly string[]; to: RuleTarget } {
  switch (action) {
    case RouteAction.block:
      return { sites: profile.blockSites, ips: profile.blockIp, to: { outboundTag: BLOCK_TAG } };
    case RouteAction.proxy:
      return { sites: profile.proxySites, ips: profile.proxyIp, to: target };
    case RouteAction.direct:
      return { sites: profile.directSites, ips: profile.directIp, to: { outboundTag: DIRECT_TAG } };
  }
}
