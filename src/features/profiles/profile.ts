// One server the user can connect to, built from one share link kept verbatim in `rawKey`.
import { tr } from "../../l10n/l10n";
import { decodeBase64Utf8 } from "../../utils/base64";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { asObject, optBool, optNumber, optString } from "../../utils/json_read";
import { percentDecode, tryParseUri } from "../../utils/uri";

export const ProfileProtocol = {
  vless: "vless",
  hysteria2: "hysteria2",
  trojan: "trojan",
  tuic: "tuic",
  shadowsocks: "shadowsocks",
  vmess: "vmess",
} as const;
export type ProfileProtocol = (typeof ProfileProtocol)[keyof typeof ProfileProtocol];

/** Declaration order; a stored protocol name is looked up in this order. */
export const profileProtocols: readonly ProfileProtocol[] = Object.values(ProfileProtocol);

const LABELS: Record<ProfileProtocol, string> = {
  vless: "VLESS",
  hysteria2: "Hysteria2",
  trojan: "Trojan",
  tuic: "TUIC",
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
};

const PREFIXES: Record<ProfileProtocol, readonly string[]> = {
  vless: ["vless://"],
  hysteria2: ["hysteria2://", "hy2://"],
  trojan: ["trojan://"],
  tuic: ["tuic://"],
  shadowsocks: ["ss://"],
  vmess: ["vmess://"],
};

/** The label shown to users ("VLESS", "Hysteria2", …). */
export function protocolLabel(protocol: ProfileProtocol): string {
  return LABELS[protocol];
}

/** The link prefixes that mark a protocol. */
export function protocolPrefixes(protocol: ProfileProtocol): readonly string[] {
  return PREFIXES[protocol];
}

export interface ProfileFields {
  id: string;
  name: string;
  protocol: ProfileProtocol;
  host: string;
  port: number;
  userId: string | null;
  tlsEnabled: boolean;
  rawKey: string;
  expiresAt: Date | null;
  serverName: string | null;
  subscriptionUrl: string | null;
  subscriptionId: string | null;
}

export type ProfileJson = {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  userId: string | null;
  tlsEnabled: boolean;
  rawKey: string;
  expiresAt: string | null;
  serverName: string | null;
  subscriptionUrl: string | null;
  subscriptionId: string | null;
};

export class Profile {
  readonly id: string;
  readonly name: string;
  readonly protocol: ProfileProtocol;
  readonly host: string;
  readonly port: number;
  readonly userId: string | null;
  readonly tlsEnabled: boolean;
  readonly rawKey: string;
  readonly expiresAt: Date | null;
  readonly serverName: string | null;
  readonly subscriptionUrl: string | null;
  readonly subscriptionId: string | null;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.host = fields.host;
    this.port = fields.port;
    this.userId = fields.userId;
    this.tlsEnabled = fields.tlsEnabled;
    this.rawKey = fields.rawKey;
    this.expiresAt = fields.expiresAt;
    this.serverName = fields.serverName;
    this.subscriptionUrl = fields.subscriptionUrl;
    this.subscriptionId = fields.subscriptionId;
    Object.freeze(this);
  }

  toJson(): ProfileJson {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      host: this.host,
      port: this.port,
      userId: this.userId,
      tlsEnabled: this.tlsEnabled,
      rawKey: this.rawKey,
      expiresAt: this.expiresAt === null ? null : toLocalIso(this.expiresAt),
      serverName: this.serverName,
      subscriptionUrl: this.subscriptionUrl,
      subscriptionId: this.subscriptionId,
    };
  }

  /** Lenient about absent members; a member of the wrong JSON type throws. */
  static fromJson(json: unknown): Profile {
    const map = asObject(json);
    return new Profile({
      id: optString(map, "id") ?? "",
      name: optString(map, "name") ?? tr("Без имени", "Untitled"),
      protocol: protocolFromName(optString(map, "protocol")),
      host: optString(map, "host") ?? "",
      port: Math.trunc(optNumber(map, "port") ?? 0),
      userId: optString(map, "userId"),
      tlsEnabled: optBool(map, "tlsEnabled") ?? true,
      rawKey: optString(map, "rawKey") ?? "",
      expiresAt: parseDateLenient(optString(map, "expiresAt")),
      serverName: optString(map, "serverName"),
      subscriptionUrl: optString(map, "subscriptionUrl"),
      subscriptionId: optString(map, "subscriptionId"),
    });
  }

  static listToJson(profiles: readonly Profile[]): string {
    return JSON.stringify(profiles.map((p) => p.toJson()));
  }

  /** Empty text is an empty list; anything unreadable throws for the whole list. */
  static listFromJson(text: string): Profile[] {
    if (text === "") return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError("profile list is not a JSON array");
    return decoded.map((item) => Profile.fromJson(item));
  }
}

function protocolFromName(name: string | null): ProfileProtocol {
  return profileProtocols.find((p) => p === name) ?? ProfileProtocol.vless;
}

export interface FromAllKeysOptions {
  expiresAt?: Date | null;
  subscriptionId?: string | null;
  subscriptionUrl?: string | null;
}

/** The parsed parts of one link: name source, query, host, port (−1 when absent) and identity. */
interface Endpoint {
  /** Raw (still percent-encoded) fragment. */
  fragment: string;
  /** Decoded query parameters with every value, in order. */
  query: ReadonlyMap<string, readonly string[]>;
  host: string;
  port: number;
  id: string | null;
}

const LINK_PREFIXES: readonly (readonly [string, ProfileProtocol])[] = [
  ["vless://", ProfileProtocol.vless],
  ["hysteria2://", ProfileProtocol.hysteria2],
  ["hy2://", ProfileProtocol.hysteria2],
  ["trojan://", ProfileProtocol.trojan],
  ["tuic://", ProfileProtocol.tuic],
  ["ss://", ProfileProtocol.shadowsocks],
  ["vmess://", ProfileProtocol.vmess],
];

const ALL_WHITESPACE = /\s+/g;
const BASE64_BODY = /^[A-Za-z0-9+/_-]+=*$/;
const DECIMAL = /^\s*[+-]?\d+\s*$/;

export class ProfileFactory {
  /** Every profile found in `text`, in link order; links that give no profile are skipped. */
  static fromAllKeys(text: string, options: FromAllKeysOptions = {}): Profile[] {
    const expiresAt = options.expiresAt ?? null;
    const subscriptionId = options.subscriptionId ?? null;
    const subscriptionUrl = options.subscriptionUrl ?? null;
    const profiles: Profile[] = [];
    for (const link of ProfileFactory._extractAllLinks(text.trim())) {
      const profile = ProfileFactory._buildProfile(
        link,
        expiresAt,
        subscriptionId,
        subscriptionUrl,
      );
      if (profile !== null) profiles.push(profile);
    }
    return profiles;
  }

  /** The protocol a share link names by its prefix, or null. */
  static protocolFromLink(link: string): ProfileProtocol | null {
    for (const [prefix, protocol] of LINK_PREFIXES) {
      if (link.startsWith(prefix)) return protocol;
    }
    return null;
  }

  private static _extractAllLinks(text: string): string[] {
    const links = ProfileFactory._scanLinks(text);
    if (links.length > 0) return links;
    const decoded = ProfileFactory._tryDecodeBase64(text);
    return decoded === null ? [] : ProfileFactory._scanLinks(decoded);
  }

  private static _scanLinks(text: string): string[] {
    const links: string[] = [];
    for (const line of text.split("\n")) {
      const trimmed = line.trim();
      if (ProfileFactory.protocolFromLink(trimmed) !== null) links.push(trimmed);
    }
    return links;
  }

  /** A whole subscription body sent as one base64 blob, possibly wrapped and unpadded. */
  private static _tryDecodeBase64(text: string): string | null {
    const compact = text.replace(ALL_WHITESPACE, "");
    if (compact.length < 8 || !BASE64_BODY.test(compact)) return null;
    return decodeBase64Utf8(compact);
  }

  /** The base64 parts inside vmess and shadowsocks links; inner whitespace is not allowed. */
  private static _decodeBase64Flexible(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    return decodeBase64Utf8(trimmed);
  }

  private static _extractEndpoint(link: string, protocol: ProfileProtocol): Endpoint | null {
    if (protocol === ProfileProtocol.vmess) return ProfileFactory._parseVmessEndpoint(link);
    if (protocol === ProfileProtocol.shadowsocks) {
      return ProfileFactory._parseShadowsocksEndpoint(link);
    }
    const uri = tryParseUri(link);
    if (uri === null) return null;
    return {
      fragment: uri.fragment,
      query: uri.queryParametersAll,
      host: uri.host,
      port: uri.port ?? -1,
      id: uri.userInfo === "" ? null : uri.userInfo,
    };
  }

  private static _parseVmessEndpoint(link: string): Endpoint | null {
    const decoded = ProfileFactory._decodeBase64Flexible(link.slice(8).trim());
    if (decoded === null || decoded === "") return null;
    let json: unknown;
    try {
      json = JSON.parse(decoded);
    } catch {
      return null;
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const host = textOf(map["add"]) ?? textOf(map["host"]) ?? "";
    const port = intOf(textOf(map["port"]));
    if (host === "" || port <= 0) return null;
    const id = textOf(map["id"]) ?? "";
    const path = textOf(map["path"]) ?? "";
    const tls = textOf(map["tls"]) ?? "";
    const sni = textOf(map["sni"]) ?? "";
    const ps = textOf(map["ps"]) ?? "";
    const net = textOf(map["net"]) ?? textOf(map["type"]) ?? "tcp";
    const query = new Map<string, string[]>();
    if (id !== "") query.set("id", [id]);
    if (path !== "") query.set("path", [path]);
    if (net !== "") query.set("type", [net]);
    query.set("security", [tls === "tls" ? "tls" : "none"]);
    if (sni !== "") query.set("sni", [sni]);
    return { fragment: ps, query, host, port, id };
  }

  private static _parseShadowsocksEndpoint(link: string): Endpoint | null {
    const uri = tryParseUri(link);
    if (uri === null) return null;
    const fragment = uri.fragment;
    if (uri.host !== "" && uri.port !== null && uri.port > 0) {
      const method = ProfileFactory._shadowsocksMethod(uri.userInfo);
      return shadowsocksEndpoint(uri.host, uri.port, method, fragment);
    }
    // The whole-link form: ss://base64(method:password@host:port)#name
    const hash = link.indexOf("#");
    const body = link.slice(5, hash < 0 ? link.length : hash);
    const decoded = ProfileFactory._decodeBase64Flexible(body);
    if (decoded === null || decoded === "") return null;
    const inner = tryParseUri("ss://" + decoded);
    if (inner === null || inner.host === "" || inner.port === null) return null;
    const colon = inner.userInfo.indexOf(":");
    const method = colon < 0 ? null : inner.userInfo.slice(0, colon);
    return shadowsocksEndpoint(inner.host, inner.port, method, fragment);
  }

  /** The cipher of the user-info ("method:password", or its base64); null when unknown. */
  private static _shadowsocksMethod(userInfo: string): string | null {
    let credentials: string | null = userInfo;
    if (!userInfo.includes(":")) {
      credentials = userInfo === "" ? null : ProfileFactory._decodeBase64Flexible(userInfo);
    }
    if (credentials === null) return null;
    const colon = credentials.indexOf(":");
    return colon < 0 ? null : credentials.slice(0, colon);
  }

  private static _buildProfile(
    link: string,
    expiresAt: Date | null,
    subscriptionId: string | null,
    subscriptionUrl: string | null,
  ): Profile | null {
    const protocol = ProfileFactory.protocolFromLink(link);
    if (protocol === null) return null;
    const endpoint = ProfileFactory._extractEndpoint(link, protocol);
    if (endpoint === null || endpoint.host === "" || endpoint.port <= 0) return null;
    const decodedName = endpoint.fragment === "" ? "" : percentDecode(endpoint.fragment);
    const name = decodedName !== "" ? decodedName : tr("Новый профиль", "New profile");
    // The id leaves out the name so that renaming a server on the provider's side keeps it,
    // and holds every query parameter so that a changed transport is a different server.
    const id = profileId(
      subscriptionId ?? "k",
      protocol,
      endpoint.host,
      endpoint.port,
      endpoint.id ?? "",
      endpoint.query,
    );
    return new Profile({
      id,
      name,
      protocol,
      host: endpoint.host,
      port: endpoint.port,
      userId: endpoint.id,
      tlsEnabled: true,
      rawKey: link,
      expiresAt,
      serverName: name,
      subscriptionUrl,
      subscriptionId,
    });
  }
}

function shadowsocksEndpoint(
  host: string,
  port: number,
  method: string | null,
  fragment: string,
): Endpoint {
  const query = new Map<string, string[]>();
  if (method !== null && method !== "") query.set("method", [method]);
  // The password never enters the endpoint, so it never reaches the profile id.
  return { fragment, query, host, port, id: method };
}

/**
 * subscription-protocol-host-port-identity-query, with the query parameters sorted by name as
 * name=value,value&…, and every character other than ASCII letters, digits, "_" and "-"
 * written as "-". Built straight into one reused buffer: a subscription makes thousands.
 */
function profileId(
  subscription: string,
  protocol: string,
  host: string,
  port: number,
  identity: string,
  query: ReadonlyMap<string, readonly string[]>,
): string {
  const id = idBuffer;
  id.reset();
  id.put(subscription);
  id.dash();
  id.put(protocol);
  id.dash();
  id.put(host);
  id.dash();
  id.put(String(port));
  id.dash();
  id.put(identity);
  id.dash();
  if (query.size > 0) {
    const names = Array.from(query.keys()).sort();
    for (let n = 0; n < names.length; n++) {
      if (n > 0) id.dash(); // "&"
      const name = names[n]!;
      id.put(name);
      id.dash(); // "="
      const values = query.get(name)!;
      for (let v = 0; v < values.length; v++) {
        if (v > 0) id.dash(); // ","
        id.put(values[v]!);
      }
    }
  }
  return id.text();
}

const DASH = 0x2d;
const ID_SAFE = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-") {
  ID_SAFE[c.charCodeAt(0)] = 1;
}
const ascii = new TextDecoder("latin1");

class IdBuffer {
  private bytes = new Uint8Array(512);
  private length = 0;

  reset(): void {
    this.length = 0;
  }

  dash(): void {
    this.ensure(1);
    this.bytes[this.length++] = DASH;
  }

  /** Each UTF-16 code unit becomes one character: itself when safe, "-" otherwise. */
  put(text: string): void {
    this.ensure(text.length);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      bytes[at++] = code < 128 && ID_SAFE[code] === 1 ? code : DASH;
    }
    this.length = at;
  }

  text(): string {
    return ascii.decode(this.bytes.subarray(0, this.length));
  }

  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

const idBuffer = new IdBuffer();

/** Text form of a JSON value; null for absent or null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Decimal integer text to a number, −1 when it does not parse. */
function intOf(text: string | null): number {
  if (text === null || !DECIMAL.test(text)) return -1;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : -1;
}

// Flags and display names.

const REGIONAL_FIRST = 0x1f1e6;
const REGIONAL_LAST = 0x1f1ff;
const REGIONAL_INDICATORS = /[\u{1F1E6}-\u{1F1FF}]/gu;
const GLOBE = "🌐";

const HOST_FLAGS: readonly (readonly [string, string])[] = [
  ["nl", "🇳🇱"],
  ["de", "🇩🇪"],
  ["us", "🇺🇸"],
  ["fi", "🇫🇮"],
  ["se", "🇸🇪"],
  ["fr", "🇫🇷"],
  ["gb", "🇬🇧"],
  ["uk", "🇬🇧"],
  ["jp", "🇯🇵"],
  ["sg", "🇸🇬"],
  ["ru", "🇷🇺"],
  ["tr", "🇹🇷"],
  ["kz", "🇰🇿"],
  ["ca", "🇨🇦"],
  ["au", "🇦🇺"],
  ["in", "🇮🇳"],
];

/** A flag guessed from country codes in the host name; "🌐" when none is recognised. */
export function flagEmojiForHost(host: string): string {
  const lower = host.toLowerCase();
  for (const [code, flag] of HOST_FLAGS) {
    if (lower.includes("." + code) || lower.includes("-" + code) || lower.endsWith(code)) {
      return flag;
    }
  }
  return GLOBE;
}

/** The name without flag emoji and extra spaces, or the protocol's label when nothing is left. */
export function displayNameFor(profile: Profile): string {
  const cleaned = profile.name.replace(REGIONAL_INDICATORS, "").replace(ALL_WHITESPACE, " ").trim();
  return cleaned !== "" ? cleaned : protocolLabel(profile.protocol);
}

/** Two upper-case letters from the host's flag, else from a flag in the name; null when neither. */
export function countryCodeFor(profile: Profile): string | null {
  return codeFromFlag(flagEmojiForHost(profile.host)) ?? codeFromText(profile.name);
}

/** The letters of a text that is exactly one flag emoji (two regional indicators), or null. */
export function codeFromFlag(text: string): string | null {
  const points = Array.from(text, (c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || !points.every(isRegionalIndicator)) return null;
  return String.fromCharCode(...points.map((p) => p - 0x1f1a5));
}

/** The letters of the first flag emoji anywhere in a text, or null. */
export function codeFromText(text: string): string | null {
  let previous = -1;
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    if (isRegionalIndicator(point) && isRegionalIndicator(previous)) {
      return codeFromFlag(String.fromCodePoint(previous, point));
    }
    previous = point;
  }
  return null;
}

function isRegionalIndicator(point: number): boolean {
  return point >= REGIONAL_FIRST && point <= REGIONAL_LAST;
}
