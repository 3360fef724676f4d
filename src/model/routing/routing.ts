// The routing model: the rule set a subscription may send in its "routing" header, the built-in
// "Russian sites direct" rule set, and the user's own routing choices stored under
// "routing_settings".
import { tr } from "../../l10n/l10n";
import { decodeBase64Flexible } from "../subscriptions/subscription_meta";
import { percentDecode } from "../../utils/uri";
import { parseInt64 } from "../../utils/int64";
import { isJsonObject } from "../../utils/json_read";

export const RoutingMode = {
  subscription: "subscription",
  ruDirect: "ruDirect",
} as const;
export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];

/** The label the settings screens show for a routing mode, in the active language. */
export function routingModeLabel(mode: RoutingMode): string {
  return mode === RoutingMode.ruDirect
    ? tr("Рунет напрямую", "Russian sites direct")
    : tr("Как в подписке", "From subscription");
}

export const AppSplitMode = {
  all: "all",
  bypass: "bypass",
  only: "only",
} as const;
export type AppSplitMode = (typeof AppSplitMode)[keyof typeof AppSplitMode];

export const RouteAction = {
  block: "block",
  proxy: "proxy",
  direct: "direct",
} as const;
export type RouteAction = (typeof RouteAction)[keyof typeof RouteAction];

const DEFAULT_ROUTE_ORDER: readonly RouteAction[] = Object.freeze([
  RouteAction.block,
  RouteAction.proxy,
  RouteAction.direct,
]);

type JsonObject = Record<string, unknown>;

/** Own member only: a header must not reach inherited members such as "constructor". */
function member(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Text form of a JSON scalar; objects, lists and null count as missing. */
function scalarText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

export class RoutingDns {
  readonly ip: string;
  readonly dohDomain: string | null;

  constructor(ip: string, dohDomain: string | null = null) {
    this.ip = ip;
    this.dohDomain = dohDomain;
    Object.freeze(this);
  }

  get isDoh(): boolean {
    return this.dohDomain !== null && this.dohDomain !== "";
  }

  /** None without an IP; the domain counts only for the "doh" type. */
  static fromProfile(domain: string, ip: string, type: string): RoutingDns | null {
    // Padding from a hand-written header would end up inside the core's DNS list.
    const address = ip.trim();
    if (address === "") return null;
    const doh = type.toLowerCase() === "doh" && domain.trim() !== "";
    return new RoutingDns(address, doh ? domain.trim() : null);
  }
}

export interface RoutingProfileFields {
  name: string;
  lastUpdated: Date | null;
  globalProxy: boolean;
  directSites: readonly string[];
  directIp: readonly string[];
  proxySites: readonly string[];
  proxyIp: readonly string[];
  blockSites: readonly string[];
  blockIp: readonly string[];
  routeOrder: readonly RouteAction[];
  domainStrategy: string;
  remoteDns: RoutingDns | null;
  domesticDns: RoutingDns | null;
  hosts: Readonly<Record<string, string>>;
}

export class RoutingProfile implements RoutingProfileFields {
  readonly name: string;
  readonly lastUpdated: Date | null;
  readonly globalProxy: boolean;
  readonly directSites: readonly string[];
  readonly directIp: readonly string[];
  readonly proxySites: readonly string[];
  readonly proxyIp: readonly string[];
  readonly blockSites: readonly string[];
  readonly blockIp: readonly string[];
  readonly routeOrder: readonly RouteAction[];
  readonly domainStrategy: string;
  readonly remoteDns: RoutingDns | null;
  readonly domesticDns: RoutingDns | null;
  readonly hosts: Readonly<Record<string, string>>;

  constructor(fields: RoutingProfileFields) {
    this.name = fields.name;
    this.lastUpdated = fields.lastUpdated;
    this.globalProxy = fields.globalProxy;
    this.directSites = Object.freeze([...fields.directSites]);
    this.directIp = Object.freeze([...fields.directIp]);
    this.proxySites = Object.freeze([...fields.proxySites]);
    this.proxyIp = Object.freeze([...fields.proxyIp]);
    this.blockSites = Object.freeze([...fields.blockSites]);
    this.blockIp = Object.freeze([...fields.blockIp]);
    this.routeOrder = Object.freeze(
      fields.routeOrder.length > 0 ? [...fields.routeOrder] : [...DEFAULT_ROUTE_ORDER],
    );
    this.domainStrategy = fields.domainStrategy;
    this.remoteDns = fields.remoteDns;
    this.domesticDns = fields.domesticDns;
    this.hosts = Object.freeze({ ...fields.hosts });
    Object.freeze(this);
  }

  /** Whether the core should resolve domains to match IP rules. */
  get resolvesForIpRules(): boolean {
    return this.domainStrategy.toLowerCase() !== "asis";
  }

  /** Russian sites (and the neighbours' national zones) direct, everything else proxied. */
  static readonly builtIn: RoutingProfile = new RoutingProfile({
    name: "Рунет напрямую",
    lastUpdated: null,
    globalProxy: true,
    directSites: [
      "geosite:category-ru",
      "geosite:yandex",
      "geosite:vk",
      "domain:ru",
      "domain:su",
      "domain:xn--p1ai",
      "domain:by",
      "domain:kz",
    ],
    directIp: ["geoip:ru"],
    proxySites: [],
    proxyIp: [],
    blockSites: [],
    blockIp: [],
    routeOrder: DEFAULT_ROUTE_ORDER,
    domainStrategy: "IPIfNonMatch",
    remoteDns: new RoutingDns("1.1.1.1"),
    domesticDns: new RoutingDns("77.88.8.8"),
    hosts: {},
  });

  /**
   * Reads the subscription's "routing" header: a deep link (…://routing/onadd/… or
   * …://routing/add/…), "base64:" and bare base64, or bare JSON. None for anything unusable.
   */
  static parseHeader(text: string | null | undefined): RoutingProfile | null {
    let payload = (text ?? "").trim();
    if (payload === "") return null;
    const deepLink = DEEP_LINK.exec(payload);
    if (deepLink?.[1] !== undefined) payload = percentDecode(deepLink[1]);
    if (payload.slice(0, 7).toLowerCase() === "base64:") payload = payload.slice(7);
    const json = payload.startsWith("{") ? payload : decodeBase64Flexible(payload);
    if (json === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return null;
    }
    return isJsonObject(value) ? RoutingProfile.fromJson(value) : null;
  }

  /** Missing or malformed members take their defaults; this never fails. */
  static fromJson(map: JsonObject): RoutingProfile {
    const text = (key: string): string | null =>
      scalarText(member(map, key)) ?? scalarText(member(map, key.toLowerCase()));
    const dns = (prefix: string): RoutingDns | null =>
      RoutingDns.fromProfile(
        text(`${prefix}DNSDomain`) ?? "",
        text(`${prefix}DNSIP`) ?? "",
        text(`${prefix}DNSType`) ?? "",
      );
    return new RoutingProfile({
      name: text("Name") ?? "Routing",
      lastUpdated: parseEpochSeconds(text("LastUpdated")),
      globalProxy: ["true", "1", "yes"].includes((text("GlobalProxy") ?? "true").toLowerCase()),
      directSites: readList(member(map, "DirectSites")),
      directIp: readList(member(map, "DirectIp")),
      proxySites: readList(member(map, "ProxySites")),
      proxyIp: readList(member(map, "ProxyIp")),
      blockSites: readList(member(map, "BlockSites")),
      blockIp: readList(member(map, "BlockIp")),
      routeOrder: parseRouteOrder(text("RouteOrder") ?? "block-proxy-direct"),
      domainStrategy: text("DomainStrategy") ?? "AsIs",
      remoteDns: dns("Remote"),
      domesticDns: dns("Domestic"),
      hosts: readHosts(member(map, "DnsHosts")),
    });
  }
}

const DEEP_LINK = /^[a-z][a-z0-9+\-.]*:\/\/routing\/(?:onadd|add)\/(.+)$/i;

// Beyond this a Date is invalid; such a stamp is as unusable as an unparsable one.
const MAX_EPOCH_SECONDS = 8.64e12;

function parseEpochSeconds(text: string | null): Date | null {
  if (text === null) return null;
  const seconds = parseInt64(text.trim());
  if (seconds === null || seconds < 1 || seconds > MAX_EPOCH_SECONDS) return null;
  return new Date(seconds * 1000);
}

function parseRouteOrder(text: string): RouteAction[] {
  const actions = text
    .toLowerCase()
    .split(/[-,\s]+/)
    .filter((piece): piece is RouteAction => Object.hasOwn(RouteAction, piece));
  return actions.length > 0 ? actions : [...DEFAULT_ROUTE_ORDER];
}

function readList(value: unknown): string[] {
  let pieces: string[];
  if (Array.isArray(value)) {
    // A null or nested element has no usable text; "null" must not become a domain.
    pieces = value.map(scalarText).filter((piece): piece is string => piece !== null);
  } else {
    pieces = (scalarText(value) ?? "").split(/[\n,]/);
  }
  return pieces.map((piece) => piece.trim()).filter((p) => p !== "" && !p.startsWith("#"));
}

function readHosts(value: unknown): Record<string, string> {
  const hosts: Record<string, string> = {};
  if (!isJsonObject(value)) return hosts;
  for (const [name, answer] of Object.entries(value)) {
    // A list stands for its first address; an empty list or null has no address to give.
    const address = scalarText(Array.isArray(answer) ? answer[0] : answer);
    if (address !== null) hosts[name] = address;
  }
  return hosts;
}

export interface RoutingSettingsFields {
  mode: RoutingMode;
  bypassLan: boolean;
  blockAds: boolean;
  blockQuic: boolean;
  appMode: AppSplitMode;
  apps: readonly string[];
  separateNetworkServers: boolean;
  wifiProfileId: string;
  mobileProfileId: string;
}

export interface RoutingSettingsJson {
  mode: RoutingMode;
  bypassLan: boolean;
  blockAds: boolean;
  blockQuic: boolean;
  appMode: AppSplitMode;
  apps: string[];
  separateNetworkServers: boolean;
  wifiProfileId: string;
  mobileProfileId: string;
}

/** A stored member of the wrong JSON type; the caller falls back to the defaults. */
export class RoutingSettingsFormatError extends Error {
  constructor(key: string) {
    super(
      tr(
        `Настройки маршрутизации: неверный тип поля «${key}»`,
        `Routing settings: field "${key}" has the wrong type`,
      ),
    );
    this.name = "RoutingSettingsFormatError";
  }
}

export class RoutingSettings implements RoutingSettingsFields {
  readonly mode: RoutingMode;
  readonly bypassLan: boolean;
  readonly blockAds: boolean;
  readonly blockQuic: boolean;
  readonly appMode: AppSplitMode;
  readonly apps: readonly string[];
  readonly separateNetworkServers: boolean;
  readonly wifiProfileId: string;
  readonly mobileProfileId: string;

  constructor(fields: Partial<RoutingSettingsFields> = {}) {
    this.mode = fields.mode ?? RoutingMode.subscription;
    this.bypassLan = fields.bypassLan ?? true;
    this.blockAds = fields.blockAds ?? false;
    this.blockQuic = fields.blockQuic ?? false;
    this.appMode = fields.appMode ?? AppSplitMode.all;
    this.apps = Object.freeze([...(fields.apps ?? [])]);
    this.separateNetworkServers = fields.separateNetworkServers ?? false;
    this.wifiProfileId = fields.wifiProfileId ?? "";
    this.mobileProfileId = fields.mobileProfileId ?? "";
    Object.freeze(this);
  }

  static readonly defaults: RoutingSettings = new RoutingSettings();

  /** The split mode actually applied: no listed apps means every app uses the tunnel. */
  get effectiveAppMode(): AppSplitMode {
    return this.apps.length === 0 ? AppSplitMode.all : this.appMode;
  }

  copyWith(changes: Partial<RoutingSettingsFields>): RoutingSettings {
    return new RoutingSettings({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: RoutingSettings): boolean {
    if (this === other) return true;
    return (
      this.mode === other.mode &&
      this.bypassLan === other.bypassLan &&
      this.blockAds === other.blockAds &&
      this.blockQuic === other.blockQuic &&
      this.appMode === other.appMode &&
      this.apps.length === other.apps.length &&
      this.apps.every((app, i) => app === other.apps[i]) &&
      this.separateNetworkServers === other.separateNetworkServers &&
      this.wifiProfileId === other.wifiProfileId &&
      this.mobileProfileId === other.mobileProfileId
    );
  }

  toJson(): RoutingSettingsJson {
    return {
      mode: this.mode,
      bypassLan: this.bypassLan,
      blockAds: this.blockAds,
      blockQuic: this.blockQuic,
      appMode: this.appMode,
      apps: [...this.apps],
      separateNetworkServers: this.separateNetworkServers,
      wifiProfileId: this.wifiProfileId,
      mobileProfileId: this.mobileProfileId,
    };
  }

  /** Unknown mode names fall back; a member of the wrong JSON type fails. */
  static fromJson(json: unknown): RoutingSettings {
    if (!isJsonObject(json)) throw new RoutingSettingsFormatError("routing_settings");
    const wifiProfileId = optionalString(json, "wifiProfileId") ?? "";
    const mobileProfileId = optionalString(json, "mobileProfileId") ?? "";
    return new RoutingSettings({
      mode: enumMember(RoutingMode, member(json, "mode")) ?? RoutingMode.subscription,
      bypassLan: optionalBool(json, "bypassLan") ?? true,
      blockAds: optionalBool(json, "blockAds") ?? false,
      blockQuic: optionalBool(json, "blockQuic") ?? false,
      appMode: enumMember(AppSplitMode, member(json, "appMode")) ?? AppSplitMode.all,
      apps: readApps(json),
      // Settings saved before the switch existed had it on whenever a network had a server.
      separateNetworkServers:
        optionalBool(json, "separateNetworkServers") ??
        (wifiProfileId !== "" || mobileProfileId !== ""),
      wifiProfileId,
      mobileProfileId,
    });
  }

  private fields(): RoutingSettingsFields {
    return {
      mode: this.mode,
      bypassLan: this.bypassLan,
      blockAds: this.blockAds,
      blockQuic: this.blockQuic,
      appMode: this.appMode,
      apps: this.apps,
      separateNetworkServers: this.separateNetworkServers,
      wifiProfileId: this.wifiProfileId,
      mobileProfileId: this.mobileProfileId,
    };
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

function enumMember<E extends Record<string, string>>(
  values: E,
  value: unknown,
): E[keyof E] | null {
  if (typeof value !== "string" || !Object.hasOwn(values, value)) return null;
  return values[value] as E[keyof E];
}

function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new RoutingSettingsFormatError(key);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RoutingSettingsFormatError(key);
  return value;
}

function readApps(json: JsonObject): string[] {
  const value = member(json, "apps");
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RoutingSettingsFormatError("apps");
  return value.filter((app): app is string => typeof app === "string" && app !== "");
}
