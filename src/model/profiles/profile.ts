// One server the user can connect to, built from one share link kept verbatim in `rawKey`.
import { tr } from "../../l10n/l10n";
import { decodeBase64Utf8 } from "../../utils/base64";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { asObject, optBool, optNumber, optString } from "../../utils/json_read";
import { percentDecode, plainLinkParts, tryParseUri } from "../../utils/uri";
import { readLegacyShadowsocks } from "./legacy_shadowsocks";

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

/** The parsed parts of one link besides its query parameters, which go into a `QueryParams`. */
interface Endpoint {
  /** Percent-decoded fragment; "" when there is none. */
  name: string;
  host: string;
  port: number;
  id: string | null;
  /** The raw query a quick reader found; the id's part for it may be kept for later links. */
  rawQuery: string | null;
  /** That part, kept from an earlier link; null when the id is built from the parameters. */
  queryPart: Uint8Array | null;
}

/** What the quick readers give for a link they leave to the general URI parser. */
const UNREAD = Symbol("unread");
type QuickEndpoint = Endpoint | null | typeof UNREAD;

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
    const idParts = new QueryIdParts();
    for (const link of ProfileFactory._extractAllLinks(text.trim())) {
      const profile = ProfileFactory._buildProfile(
        link,
        expiresAt,
        subscriptionId,
        subscriptionUrl,
        idParts,
      );
      if (profile !== null) profiles.push(profile);
    }
    return profiles;
  }

  /** The protocol a share link names by its prefix, or null. */
  static protocolFromLink(link: string): ProfileProtocol | null {
    // No prefix is the start of another, so the first letter picks the only candidates.
    switch (link.charCodeAt(0)) {
      case 0x76: // v
        if (link.startsWith("vless://")) return ProfileProtocol.vless;
        return link.startsWith("vmess://") ? ProfileProtocol.vmess : null;
      case 0x68: // h
        if (link.startsWith("hysteria2://") || link.startsWith("hy2://")) {
          return ProfileProtocol.hysteria2;
        }
        return null;
      case 0x74: // t
        if (link.startsWith("trojan://")) return ProfileProtocol.trojan;
        return link.startsWith("tuic://") ? ProfileProtocol.tuic : null;
      case 0x73: // s
        return link.startsWith("ss://") ? ProfileProtocol.shadowsocks : null;
      default:
        return null;
    }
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

  /**
   * Plain links, which is nearly every link of a body, read from their raw parts without a
   * parsed URI; anything unusual is left to `_extractEndpoint`, which reads it the same way.
   */
  private static _readEndpoint(
    link: string,
    protocol: ProfileProtocol,
    params: QueryParams,
    idParts: QueryIdParts,
  ): QuickEndpoint {
    if (protocol === ProfileProtocol.vmess) {
      return ProfileFactory._parseVmessEndpoint(link, params);
    }
    if (protocol === ProfileProtocol.shadowsocks) {
      return ProfileFactory._readShadowsocksEndpoint(link, params);
    }
    const parts = plainLinkParts(link);
    if (parts === null) return UNREAD;
    const name = decodedComponent(parts.fragment);
    if (name === UNREAD) return UNREAD;
    const rawQuery = parts.query;
    const queryPart = rawQuery === null ? null : idParts.get(rawQuery);
    if (queryPart === null && !params.readQuery(rawQuery)) return UNREAD;
    const id = parts.userInfo === "" ? null : parts.userInfo;
    return { name, host: parts.host, port: parts.port ?? -1, id, rawQuery, queryPart };
  }

  /** Any link, through the general URI parser. */
  private static _extractEndpoint(
    link: string,
    protocol: ProfileProtocol,
    params: QueryParams,
  ): Endpoint | null {
    if (protocol === ProfileProtocol.vmess) {
      return ProfileFactory._parseVmessEndpoint(link, params);
    }
    if (protocol === ProfileProtocol.shadowsocks) {
      return ProfileFactory._parseShadowsocksEndpoint(link, params);
    }
    const uri = tryParseUri(link);
    if (uri === null) return null;
    for (const [name, values] of uri.queryParametersAll) {
      for (const value of values) params.add(name, value);
    }
    const id = uri.userInfo === "" ? null : uri.userInfo;
    const name = percentDecode(uri.fragment);
    return { name, host: uri.host, port: uri.port ?? -1, id, rawQuery: null, queryPart: null };
  }

  private static _parseVmessEndpoint(link: string, params: QueryParams): Endpoint | null {
    const decoded = ProfileFactory._decodeBase64Flexible(link.slice(8));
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
    // Added in name order, so the id needs no sorting.
    if (id !== "") params.add("id", id);
    if (path !== "") params.add("path", path);
    params.add("security", tls === "tls" ? "tls" : "none");
    if (sni !== "") params.add("sni", sni);
    if (net !== "") params.add("type", net);
    return { name: percentDecode(ps), host, port, id, rawQuery: null, queryPart: null };
  }

  private static _readShadowsocksEndpoint(link: string, params: QueryParams): QuickEndpoint {
    const outer = plainLinkParts(link);
    if (outer === null) return UNREAD;
    const name = decodedComponent(outer.fragment);
    if (name === UNREAD) return UNREAD;
    if (outer.host !== "" && outer.port !== null && outer.port > 0) {
      const method = ProfileFactory._shadowsocksMethod(outer.userInfo);
      return shadowsocksEndpoint(outer.host, outer.port, method, name, params);
    }
    return ProfileFactory._legacyShadowsocksEndpoint(link, name, params);
  }

  private static _parseShadowsocksEndpoint(link: string, params: QueryParams): Endpoint | null {
    const uri = tryParseUri(link);
    if (uri === null) return null;
    const name = percentDecode(uri.fragment);
    if (uri.host !== "" && uri.port !== null && uri.port > 0) {
      const method = ProfileFactory._shadowsocksMethod(uri.userInfo);
      return shadowsocksEndpoint(uri.host, uri.port, method, name, params);
    }
    return ProfileFactory._legacyShadowsocksEndpoint(link, name, params);
  }

  /** ss://base64(method:password@host:port)#name. */
  private static _legacyShadowsocksEndpoint(
    link: string,
    name: string,
    params: QueryParams,
  ): Endpoint | null {
    const decoded = ProfileFactory._decodeBase64Flexible(wholeLinkBody(link));
    if (decoded === null || decoded === "") return null;
    const inner = readLegacyShadowsocks(decoded);
    if (inner === null) return null;
    return shadowsocksEndpoint(inner.host, inner.port, methodOf(inner.credentials), name, params);
  }

  /** The cipher of the user-info ("method:password", or its base64); null when unknown. */
  private static _shadowsocksMethod(userInfo: string): string | null {
    if (userInfo.includes(":")) return methodOf(userInfo);
    if (userInfo === "") return null;
    const credentials = ProfileFactory._decodeBase64Flexible(userInfo);
    return credentials === null ? null : methodOf(credentials);
  }

  private static _buildProfile(
    link: string,
    expiresAt: Date | null,
    subscriptionId: string | null,
    subscriptionUrl: string | null,
    idParts: QueryIdParts,
  ): Profile | null {
    const protocol = ProfileFactory.protocolFromLink(link);
    if (protocol === null) return null;
    const params = linkParams.clear();
    let endpoint = ProfileFactory._readEndpoint(link, protocol, params, idParts);
    if (endpoint === UNREAD)
      endpoint = ProfileFactory._extractEndpoint(link, protocol, params.clear());
    if (endpoint === null || endpoint.host === "" || endpoint.port <= 0) return null;
    const name = endpoint.name !== "" ? endpoint.name : tr("Новый профиль", "New profile");
    // The id leaves out the name so that renaming a server on the provider's side keeps it,
    // and holds every query parameter so that a changed transport is a different server.
    const id = profileId(subscriptionId ?? "k", protocol, endpoint, params, idParts);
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

/** ss://base64(method:password@host:port)#name: the base64 between the scheme and "#". */
function wholeLinkBody(link: string): string {
  const hash = link.indexOf("#");
  return link.slice(5, hash < 0 ? link.length : hash);
}

/** The part before the first ":" of "method:password"; null without a ":". */
function methodOf(credentials: string): string | null {
  const colon = credentials.indexOf(":");
  return colon < 0 ? null : credentials.slice(0, colon);
}

function shadowsocksEndpoint(
  host: string,
  port: number,
  method: string | null,
  name: string,
  params: QueryParams,
): Endpoint {
  // The password never enters the endpoint, so it never reaches the profile id.
  if (method !== null && method !== "") params.add("method", method);
  return { name, host, port, id: method, rawQuery: null, queryPart: null };
}

/** Percent-decoded text; UNREAD when its escapes are not UTF-8 (the general path keeps those). */
function decodedComponent(text: string): string | typeof UNREAD {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return UNREAD;
  }
}

/** The decoded query parameters of the link being read, in link order; reused link after link. */
class QueryParams {
  count = 0;
  readonly names: string[] = [];
  readonly values: string[] = [];

  clear(): this {
    this.count = 0;
    return this;
  }

  add(name: string, value: string): void {
    const i = this.count++;
    this.names[i] = name;
    this.values[i] = value;
  }

  /** Splits a raw query as `parseUri` does; false when an escape does not decode as UTF-8. */
  readQuery(query: string | null): boolean {
    if (query === null) return true;
    const escaped = query.includes("%");
    const end = query.length;
    let eq = query.indexOf("=");
    let from = 0;
    while (from < end) {
      let amp = query.indexOf("&", from);
      if (amp < 0) amp = end;
      if (eq >= 0 && eq < from) eq = query.indexOf("=", from);
      if (amp > from) {
        const hasValue = eq >= 0 && eq < amp;
        const name = query.slice(from, hasValue ? eq : amp);
        const value = hasValue ? query.slice(eq + 1, amp) : "";
        if (!escaped) {
          this.add(name, value);
        } else {
          const decodedName = decodedComponent(name);
          const decodedValue = decodedComponent(value);
          if (decodedName === UNREAD || decodedValue === UNREAD) return false;
          this.add(decodedName, decodedValue);
        }
      }
      from = amp + 1;
    }
    return true;
  }
}

const linkParams = new QueryParams();

/**
 * subscription-protocol-host-port-identity-query, with the query parameters sorted by name as
 * name=value,value&…, and every character other than ASCII letters, digits, "_" and "-"
 * written as "-". Built straight into one reused buffer: a subscription makes thousands.
 */
function profileId(
  subscription: string,
  protocol: string,
  endpoint: Endpoint,
  params: QueryParams,
  idParts: QueryIdParts,
): string {
  idLength = 0;
  putText(subscription);
  putText(protocol);
  putText(endpoint.host);
  putText(String(endpoint.port));
  putText(endpoint.id ?? "");
  if (endpoint.queryPart !== null) {
    putBytes(endpoint.queryPart);
    return idText();
  }
  const count = params.count;
  if (count === 0) return idText();
  const start = idLength;
  const { names, values } = params;
  const order = nameOrder(params);
  let previous = "";
  for (let k = 0; k < count; k++) {
    const i = order === null ? k : order[k]!;
    const name = names[i]!;
    // "&" before a new name, "," before another value of the same one; both become "-".
    if (k === 0 || name !== previous) putText(name);
    putText(values[i]!);
    previous = name;
  }
  idLength--; // no separator after the last value
  if (endpoint.rawQuery !== null) idParts.keep(endpoint.rawQuery, idBytes.slice(start, idLength));
  return idText();
}

/**
 * The query parts of the ids of one import, by raw query. Providers give many servers the same
 * transport settings, and that part is most of an id; when a body's queries do not repeat,
 * keeping them stops paying and stops. Looked up by length and then compared, which costs less
 * than hashing a long query; a few queries per length are kept, the oldest giving way.
 */
class QueryIdParts {
  private readonly byLength = new Map<number, { query: string; part: Uint8Array }[]>();
  private lookups = 0;
  private hits = 0;

  get(query: string): Uint8Array | null {
    if (!this.paying()) return null;
    this.lookups++;
    const kept = this.byLength.get(query.length);
    if (kept === undefined) return null;
    for (const entry of kept) {
      if (entry.query !== query) continue;
      this.hits++;
      return entry.part;
    }
    return null;
  }

  keep(query: string, part: Uint8Array): void {
    if (!this.paying()) return;
    const kept = this.byLength.get(query.length);
    if (kept === undefined) {
      this.byLength.set(query.length, [{ query, part }]);
      return;
    }
    if (kept.length === KEPT_PER_LENGTH) kept.shift();
    kept.push({ query, part });
  }

  private paying(): boolean {
    return this.lookups < 64 || this.hits * 8 >= this.lookups;
  }
}

const KEPT_PER_LENGTH = 4;

const order: number[] = [];

/** Parameter indices sorted by name, values of one name in link order; null if already so. */
function nameOrder(params: QueryParams): number[] | null {
  const { count, names } = params;
  let sorted = true;
  for (let i = 1; i < count && sorted; i++) sorted = names[i - 1]! <= names[i]!;
  if (sorted) return null;
  order.length = count;
  for (let i = 0; i < count; i++) order[i] = i;
  if (count > 16) {
    // Array sort is stable, so equal names keep their order.
    order.sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : 0));
    return order;
  }
  // Links carry a handful of parameters: an insertion sort is cheaper than a sort call.
  for (let i = 1; i < count; i++) {
    const index = order[i]!;
    const name = names[index]!;
    let j = i - 1;
    while (j >= 0 && names[order[j]!]! > name) {
      order[j + 1] = order[j]!;
      j--;
    }
    order[j + 1] = index;
  }
  return order;
}

const DASH = 0x2d;
/** Each code unit below 128 to itself when an id may hold it, to "-" otherwise. */
const ID_CHAR = new Uint8Array(128).fill(DASH);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_") {
  ID_CHAR[c.charCodeAt(0)] = c.charCodeAt(0);
}
// The id is plain ASCII, which this decoder turns into text with the least overhead per call.
const idDecoder = new TextDecoder();
let idBytes = new Uint8Array(512);
let idLength = 0;

function putText(text: string): void {
  putId(text, 0, text.length);
}

/** Appends text[start, end) with every code unit an id may not hold written as "-", then a "-". */
function putId(text: string, start: number, end: number): void {
  if (idLength + end - start + 1 > idBytes.length) growId(end - start + 1);
  const bytes = idBytes;
  let at = idLength;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    bytes[at++] = code < 128 ? ID_CHAR[code]! : DASH;
  }
  bytes[at++] = DASH;
  idLength = at;
}

function growId(extra: number): void {
  const grown = new Uint8Array(Math.max(idBytes.length * 2, idLength + extra));
  grown.set(idBytes.subarray(0, idLength));
  idBytes = grown;
}

function putBytes(part: Uint8Array): void {
  if (idLength + part.length > idBytes.length) growId(part.length);
  idBytes.set(part, idLength);
  idLength += part.length;
}

function idText(): string {
  return idDecoder.decode(idBytes.subarray(0, idLength));
}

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

const TWO_LETTERS = /^[A-Z]{2}$/;
// The regional indicator letter for "A" is U+1F1E6.
const REGIONAL_OFFSET = 127397;

/** The flag emoji of a two-letter upper-case country code, or null for anything else. */
export function flagForCountryCode(code: string | null | undefined): string | null {
  if (code == null || !TWO_LETTERS.test(code)) return null;
  return String.fromCodePoint(
    ...Array.from(code, (c) => (c.codePointAt(0) ?? 0) + REGIONAL_OFFSET),
  );
}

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
