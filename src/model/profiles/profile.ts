// One server the user can connect to, built from one share link kept verbatim in `rawKey`.
import { tr } from "../../l10n/l10n";
import { decodeBase64Utf8 } from "../../utils/base64";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { asObject, optBool, optNumber, optString } from "../../utils/json_read";
import { PlainLinkScan, percentDecode, tryParseUri } from "../../utils/uri";
import { readShadowsocksBase64User } from "./shadowsocks_base64_user";
import { readLegacyShadowsocks } from "./legacy_shadowsocks";
import { ProfileIdWriter, QueryIdParts, QueryParams, strictDecode } from "./profile_id";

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
}

/** The links of a text in order, and where each starts in it. */
interface FoundLinks {
  text: string;
  links: string[];
  starts: number[];
}

/** What the quick readers give for a link they leave to the general URI parser. */
const UNREAD = Symbol("unread");
type QuickEndpoint = Endpoint | null | typeof UNREAD;

const ALL_WHITESPACE = /\s+/g;
const DECIMAL = /^\s*[+-]?\d+\s*$/;

// One of each for the link being read: the factory reads one link at a time.
const linkScan = new PlainLinkScan();
const linkParams = new QueryParams();
const idWriter = new ProfileIdWriter();

export class ProfileFactory {
  /** Every profile found in `text`, in link order; links that give no profile are skipped. */
  static fromAllKeys(text: string, options: FromAllKeysOptions = {}): Profile[] {
    const expiresAt = options.expiresAt ?? null;
    const subscriptionUrl = options.subscriptionUrl ?? null;
    const batch = new ProfileBatch(options.subscriptionId ?? null);
    ProfileFactory._buildProfiles(ProfileFactory._extractAllLinks(text.trim()), batch);
    return batch.profiles(expiresAt, subscriptionUrl);
  }

  // The loop in a method of its own, and no for-of in the loops below: code optimised in the
  // middle of a long loop is otherwise undone where the loop ends, at every import.
  private static _buildProfiles(found: FoundLinks, batch: ProfileBatch): void {
    batch.readBody(found.text);
    const { links, starts } = found;
    for (let i = 0; i < links.length; i++) {
      ProfileFactory._buildProfile(links[i]!, starts[i]!, batch);
    }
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

  private static _extractAllLinks(text: string): FoundLinks {
    const found = ProfileFactory._scanLinks(text);
    if (found.links.length > 0) return found;
    const decoded = ProfileFactory._tryDecodeBase64(text);
    return ProfileFactory._scanLinks(decoded ?? "");
  }

  private static _scanLinks(text: string): FoundLinks {
    const links: string[] = [];
    const starts: number[] = [];
    let start = 0;
    const lines = text.split("\n");
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const trimmed = line.trim();
      if (ProfileFactory.protocolFromLink(trimmed) !== null) {
        const at = trimmed.length === line.length ? start : start + line.indexOf(trimmed);
        pushSideBySide(trimmed, at, links, starts);
      }
      start += line.length + 1;
    }
    return { text, links, starts };
  }

  /** A whole subscription body sent as one base64 blob, possibly wrapped and unpadded. */
  private static _tryDecodeBase64(text: string): string | null {
    const compact = text.replace(ALL_WHITESPACE, "");
    // The decoder takes only the base64 body's letters, with "=" at the end at most: all the
    // pattern "^[A-Za-z0-9+/_-]+=*$" allows, so a second pass over the body to match it first
    // would change nothing.
    if (compact.length < 8) return null;
    return decodeBase64Utf8(compact);
  }

  /** The base64 parts inside vmess and shadowsocks links; inner whitespace is not allowed. */
  private static _decodeBase64Flexible(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    return decodeBase64Utf8(trimmed);
  }

  private static _buildProfile(link: string, start: number, batch: ProfileBatch): void {
    const protocol = ProfileFactory.protocolFromLink(link);
    if (protocol === null) return;
    const plain = protocol !== ProfileProtocol.vmess && protocol !== ProfileProtocol.shadowsocks;
    if (plain && ProfileFactory._readPlainLink(link, start, protocol, batch)) return;
    const params = linkParams.clear();
    let endpoint: QuickEndpoint;
    if (protocol === ProfileProtocol.vmess) {
      endpoint = ProfileFactory._parseVmessEndpoint(link, params);
    } else if (protocol === ProfileProtocol.shadowsocks) {
      endpoint = ProfileFactory._readShadowsocksEndpoint(link, start, batch, params);
      if (endpoint === UNREAD) {
        endpoint = ProfileFactory._parseShadowsocksEndpoint(link, params.clear());
      }
    } else {
      endpoint = ProfileFactory._extractEndpoint(link, params);
    }
    if (endpoint === null || endpoint.host === "" || endpoint.port <= 0) return;
    const ids = batch.startId(protocol);
    ids.text(endpoint.host);
    ids.text(String(endpoint.port));
    ids.text(endpoint.id ?? "");
    ids.params(params);
    batch.add(link, protocol, endpoint.name, endpoint.host, endpoint.port, endpoint.id);
  }

  /**
   * A plain link, which is nearly every link of a body, read from its bytes with no parsed URI
   * and its id written straight from them. False leaves the link to the general URI parser,
   * which reads it the same way: the link is not plain, or escapes in it are not UTF-8.
   */
  private static _readPlainLink(
    link: string,
    start: number,
    protocol: ProfileProtocol,
    batch: ProfileBatch,
  ): boolean {
    const scan = linkScan;
    const text = batch.scanLink(scan, link, start);
    if (text === null) return false;
    if (scan.hostEnd === scan.hostStart || scan.port <= 0) return true;
    const name = fragmentName(text, scan);
    if (name === null) return false;
    const mark = batch.ids.mark;
    const ids = batch.startId(protocol);
    const bytes = scan.bytes;
    ids.ascii(bytes, scan.hostStart, scan.hostEnd, true);
    ids.number(scan.port);
    const userStart = scan.schemeEnd + 3;
    const userEnd = Math.max(scan.userEnd, userStart);
    ids.ascii(bytes, userStart, userEnd);
    if (scan.queryStart >= 0 && !ProfileFactory._writeQuery(text, scan, batch)) {
      ids.rewind(mark);
      return false;
    }
    const userId = userEnd === userStart ? null : text.slice(userStart, userEnd);
    batch.add(link, protocol, name, hostOf(text, scan), scan.port, userId);
    return true;
  }

  /** The id's query part of a plain link; false when its escapes are not UTF-8. */
  private static _writeQuery(text: string, scan: PlainLinkScan, batch: ProfileBatch): boolean {
    const { ids, queryParts } = batch;
    const query = text.slice(scan.queryStart, scan.queryEnd);
    const kept = queryParts.get(query);
    if (kept !== null) {
      ids.again(kept.start, kept.end);
      return true;
    }
    const start = ids.mark;
    if (!ids.linkQuery(scan)) {
      const params = linkParams.clear();
      if (!params.readQuery(query)) return false;
      ids.params(params);
    }
    queryParts.keep(query, start, ids.mark);
    return true;
  }

  /** Any link, through the general URI parser. */
  private static _extractEndpoint(link: string, params: QueryParams): Endpoint | null {
    const uri = tryParseUri(link);
    if (uri === null) return null;
    for (const [name, values] of uri.queryParametersAll) {
      for (const value of values) params.add(name, value);
    }
    const id = uri.userInfo === "" ? null : uri.userInfo;
    return { name: percentDecode(uri.fragment), host: uri.host, port: uri.port ?? -1, id };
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
    return { name: percentDecode(ps), host, port, id };
  }

  private static _readShadowsocksEndpoint(
    link: string,
    start: number,
    batch: ProfileBatch,
    params: QueryParams,
  ): QuickEndpoint {
    const scan = linkScan;
    const text = batch.scanLink(scan, link, start);
    if (text === null) return UNREAD;
    const name = fragmentName(text, scan);
    if (name === null) return UNREAD;
    if (scan.hostEnd > scan.hostStart && scan.port > 0) {
      const userInfo = scan.userEnd < 0 ? "" : text.slice(scan.schemeEnd + 3, scan.userEnd);
      const method = ProfileFactory._shadowsocksMethod(userInfo);
      return shadowsocksEndpoint(hostOf(text, scan), scan.port, method, name, params);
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

  /** ss://base64(method:password@host:port)#name, or standard base64 user-info holding "/". */
  private static _legacyShadowsocksEndpoint(
    link: string,
    name: string,
    params: QueryParams,
  ): Endpoint | null {
    const slashed = readShadowsocksBase64User(link);
    if (slashed !== null) {
      const method = methodOf(slashed.credentials);
      return shadowsocksEndpoint(slashed.host, slashed.port, method, name, params);
    }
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
}

/**
 * The profiles of one import as they are found. Their ids are written one after another and
 * made text together when the import is done.
 */
class ProfileBatch {
  readonly ids = idWriter;
  readonly queryParts = new QueryIdParts();
  private readonly prefix: string;
  private readonly links: string[] = [];
  private readonly names: string[] = [];
  private readonly protocols: ProfileProtocol[] = [];
  private readonly hosts: string[] = [];
  private readonly ports: number[] = [];
  private readonly userIds: (string | null)[] = [];

  private body = "";
  private bodyBytes: Uint8Array | null = null;

  constructor(private readonly subscriptionId: string | null) {
    this.prefix = subscriptionId ?? "k";
    this.ids.reset();
  }

  /** Takes the bytes of the text the links are in at once, when it is ASCII. */
  readBody(text: string): void {
    this.body = text;
    this.bodyBytes = asciiBytes(text);
  }

  /**
   * Reads a link as a plain one, from the text's bytes when there are some; the text the
   * scan's positions point into, or null when the link is not plain.
   */
  scanLink(scan: PlainLinkScan, link: string, start: number): string | null {
    if (this.bodyBytes === null) return scan.read(link) ? link : null;
    return scan.readRange(this.bodyBytes, start, start + link.length) ? this.body : null;
  }

  /** Begins the next id with the subscription and the protocol. */
  startId(protocol: ProfileProtocol): ProfileIdWriter {
    this.ids.text(this.prefix);
    this.ids.text(protocol);
    return this.ids;
  }

  /** The profile whose id was written last. */
  add(
    link: string,
    protocol: ProfileProtocol,
    name: string,
    host: string,
    port: number,
    userId: string | null,
  ): void {
    this.ids.end();
    this.links.push(link);
    this.names.push(name);
    this.protocols.push(protocol);
    this.hosts.push(host);
    this.ports.push(port);
    this.userIds.push(userId);
  }

  profiles(expiresAt: Date | null, subscriptionUrl: string | null): Profile[] {
    const ids = this.ids.finish();
    const untitled = tr("Новый профиль", "New profile");
    const profiles: Profile[] = new Array<Profile>(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const name = this.names[i] !== "" ? this.names[i]! : untitled;
      profiles[i] = new Profile({
        id: ids[i]!,
        name,
        protocol: this.protocols[i]!,
        host: this.hosts[i]!,
        port: this.ports[i]!,
        userId: this.userIds[i]!,
        tlsEnabled: true,
        rawKey: this.links[i]!,
        expiresAt,
        serverName: name,
        subscriptionUrl,
        subscriptionId: this.subscriptionId,
      });
    }
    return profiles;
  }
}

let bodyBuffer = new Uint8Array(64 * 1024);
const bodyEncoder = new TextEncoder();

/**
 * The bytes of ASCII text, with a 0 after them; null for other text. One buffer serves import
 * after import: one encoding of a whole body costs far less than one per link.
 */
function asciiBytes(text: string): Uint8Array | null {
  const n = text.length;
  if (n + 1 > bodyBuffer.length)
    bodyBuffer = new Uint8Array(Math.max(n + 1, 2 * bodyBuffer.length));
  const { read, written } = bodyEncoder.encodeInto(text, bodyBuffer);
  if (read !== n || written !== n) return null;
  bodyBuffer[n] = 0;
  return bodyBuffer;
}

const LINK_SCHEMES = new Set(["vless", "hysteria2", "hy2", "trojan", "tuic", "ss", "vmess"]);
const WHITESPACE = /\s/;

function isSchemeChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

/**
 * Where the link whose "://" is at `mark` begins and where the white space before it begins;
 * null unless a known scheme stands there right after white space.
 */
function linkAfterSpace(line: string, mark: number): { link: number; space: number } | null {
  let link = mark;
  while (link > 0 && isSchemeChar(line.charCodeAt(link - 1))) link--;
  if (link === 0 || !WHITESPACE.test(line[link - 1]!)) return null;
  if (!LINK_SCHEMES.has(line.slice(link, mark))) return null;
  let space = link - 1;
  while (space > 0 && WHITESPACE.test(line[space - 1]!)) space--;
  return { link, space };
}

/**
 * The links of one trimmed line, which may hold several side by side: a one-line field turns
 * a pasted list's line ends into spaces. A link ends where white space is followed by a known
 * scheme, so its name never takes in the next link.
 */
function pushSideBySide(line: string, at: number, links: string[], starts: number[]): void {
  let from = 0;
  for (let mark = line.indexOf("://", line.indexOf("://") + 3); mark >= 0;) {
    const next = linkAfterSpace(line, mark);
    if (next !== null) {
      links.push(line.slice(from, next.space));
      starts.push(at + from);
      from = next.link;
    }
    mark = line.indexOf("://", mark + 3);
  }
  links.push(from === 0 ? line : line.slice(from));
  starts.push(at + from);
}

/** The fragment percent-decoded; null when its escapes are not UTF-8. */
function fragmentName(text: string, scan: PlainLinkScan): string | null {
  if (scan.fragmentStart < 0) return "";
  const raw = text.slice(scan.fragmentStart, scan.fragmentEnd);
  if (!scan.fragmentEscaped) return raw;
  return asciiUnescaped(raw) ?? strictDecode(raw);
}

/**
 * Text whose escapes (each with its two hex digits) all stand for ASCII characters, decoded;
 * null when one stands for a byte above 0x7f. Names are often "Server%201": this costs less
 * than the general decoder.
 */
function asciiUnescaped(text: string): string | null {
  let out = "";
  let from = 0;
  for (let at = text.indexOf("%"); at >= 0; at = text.indexOf("%", at + 3)) {
    const byte = parseInt(text.slice(at + 1, at + 3), 16);
    if (byte > 0x7f) return null;
    out += text.slice(from, at) + String.fromCharCode(byte);
    from = at + 3;
  }
  return out + text.slice(from);
}

function hostOf(text: string, scan: PlainLinkScan): string {
  const host = text.slice(scan.hostStart, scan.hostEnd);
  return scan.hostUpper ? host.toLowerCase() : host;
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
  return { name, host, port, id: method };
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
