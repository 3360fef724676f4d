// One RFC 3986 view of URIs for the whole app. The browser's URL parser treats non-special
// schemes (vless:, ss: …) differently from the URI rules share links assume, so every reader of
// links goes through here: registered names lower-cased, IPv6 literals without brackets,
// user-info, query values and fragment available percent-decoded.
// fast-uri is CommonJS and Node's ESM loader cannot see its named exports (benchmarks run
// under plain Node); the default export works there and in the bundler alike.
import fastUri from "fast-uri";

const parseRfc3986 = fastUri.parse;

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = "FormatException";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface ParsedUri {
  /** Lower-cased; "" when the text has no scheme. */
  scheme: string;
  /** Raw (still percent-encoded) user-info; "" when absent. */
  userInfo: string;
  /** Lower-cased registered name or IP literal without brackets; "" when absent. */
  host: string;
  /** Explicit port, or null. */
  port: number | null;
  /** Raw path. */
  path: string;
  /** Raw query without "?", or null when the text has none. */
  query: string | null;
  /** Raw fragment without "#"; "" when absent. */
  fragment: string;
  /** Decoded query parameters; a repeated name keeps its last value. */
  queryParameters: Map<string, string>;
  /** Decoded query parameters with every value of a repeated name, in order. */
  queryParametersAll: Map<string, string[]>;
}

const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** Parses `text`; malformed escapes, ports or IP literals fail with a FormatException. */
export function parseUri(text: string): ParsedUri {
  return parsePlainLink(text) ?? parseUriFull(text);
}

/** The general parser behind `parseUri`, for any URI text. */
export function parseUriFull(text: string): ParsedUri {
  if (BAD_ESCAPE.test(text)) throw new UriFormatError("Invalid URL encoding", text);
  const schemeMatch = SCHEME.exec(text);
  const parsed = parseRfc3986(text);
  if (parsed.error) throw new UriFormatError(parsed.error, text);
  const authority = authorityOf(text, schemeMatch?.[0].length ?? 0);
  if (authority !== null) checkPort(authority, text);
  const query = parsed.query ?? null;
  const { last, all } = splitQuery(query);
  return {
    scheme: (parsed.scheme ?? "").toLowerCase(),
    userInfo: parsed.userinfo ?? "",
    host: stripBrackets(parsed.host ?? "").toLowerCase(),
    port: typeof parsed.port === "number" ? parsed.port : parsePort(parsed.port),
    path: parsed.path ?? "",
    query,
    fragment: parsed.fragment ?? "",
    queryParameters: last,
    queryParametersAll: all,
  };
}

export function tryParseUri(text: string): ParsedUri | null {
  try {
    return parseUri(text);
  } catch {
    return null;
  }
}

/** Percent-decodes as UTF-8; sequences that do not decode are kept as they are. */
export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        // Keep the broken bytes, decode the plain ASCII escapes around them.
        return run.replace(/%([0-7][0-9a-fA-F])/g, (_, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        );
      }
    });
  }
}

interface QueryParameters {
  last: Map<string, string>;
  all: Map<string, string[]>;
}

/**
 * Each `name=value` of a raw query, still escaped, in order; empty parts are skipped and a part
 * without "=" has the value "". Stops, giving false, when `each` gives false.
 */
export function everyQueryPart(
  query: string,
  each: (name: string, value: string) => boolean,
): boolean {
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
      if (!each(name, hasValue ? query.slice(eq + 1, amp) : "")) return false;
    }
    from = amp + 1;
  }
  return true;
}

// Both views in one pass. Setting a name again keeps its first place, so `last` lists the
// names in the order of `all`.
function splitQuery(query: string | null): QueryParameters {
  const last = new Map<string, string>();
  const all = new Map<string, string[]>();
  if (query === null) return { last, all };
  everyQueryPart(query, (rawName, rawValue) => {
    const name = percentDecode(rawName);
    const value = percentDecode(rawValue);
    last.set(name, value);
    const list = all.get(name);
    if (list) list.push(value);
    else all.set(name, [value]);
    return true;
  });
  return { last, all };
}

function authorityOf(text: string, schemeLength: number): string | null {
  const rest = text.slice(schemeLength);
  if (!rest.startsWith("//")) return null;
  const end = rest.slice(2).search(/[/?#]/);
  return end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
}

function checkPort(authority: string, source: string): void {
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const portText = hostPort.startsWith("[")
    ? hostPort.slice(hostPort.indexOf("]") + 1).replace(/^:/, "")
    : hostPort.includes(":")
      ? hostPort.slice(hostPort.indexOf(":") + 1)
      : "";
  if (hostPort.startsWith("[") && !hostPort.includes("]")) {
    throw new UriFormatError("Missing end `]` to match `[` in host", source);
  }
  if (portText !== "" && !/^\d+$/.test(portText)) throw new UriFormatError("Invalid port", source);
}

function parsePort(port: string | number | undefined): number | null {
  if (port === undefined || port === "") return null;
  const n = Number(port);
  return Number.isInteger(n) ? n : null;
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

// Subscriptions bring share links by the thousand, nearly all of one plain shape:
// scheme://user-info@host:port/path?query#fragment in printable ASCII with a registered name or
// IPv4 host (the base64 of whole-link shadowsocks keys included). Those are split here in one
// pass over their bytes with the same result the general parser gives (escapes in query and
// fragment normalised the same way); everything else goes the long way.
const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "urn"]);
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

// What each ASCII byte may be, by part; 0 (and every byte at or above 0x80) is nothing.
const IN_SCHEME = 1;
const IN_USER = 2;
const IN_HOST = 4;
const IN_PATH = 8;
const IN_QUERY = 16; // the fragment takes the same characters
const UPPER = 32;
const ESCAPE = 64; // "%"
const CLASSES = new Uint8Array(256);
function allow(chars: string, bits: number): void {
  for (let i = 0; i < chars.length; i++) CLASSES[chars.charCodeAt(i)]! |= bits;
}
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
allow(LETTERS + "0123456789+.-", IN_SCHEME);
allow(
  LETTERS + LETTERS.toUpperCase() + "0123456789-._~!$&'()*+,;=",
  IN_USER | IN_HOST | IN_PATH | IN_QUERY,
);
allow(":", IN_USER | IN_PATH | IN_QUERY);
allow("%", IN_USER | IN_QUERY);
allow("@/", IN_PATH | IN_QUERY);
allow("?", IN_QUERY);
allow(LETTERS.toUpperCase(), UPPER);
allow("%", ESCAPE);

const COLON = 0x3a;
const SLASH = 0x2f;
const AT = 0x40;
const QUESTION = 0x3f;
const HASH = 0x23;
const PERCENT = 0x25;

const encoder = new TextEncoder();

/**
 * Where the parts of a plain share link lie in its bytes, for readers that take a few fields of
 * thousands of links and decode only what they use. One scan serves link after link: its
 * fields and bytes hold until the next `read`.
 */
export class PlainLinkScan {
  /** The link's bytes (ASCII); positions below are indices into them. */
  bytes: Uint8Array = new Uint8Array(0);
  private _own = new Uint8Array(512);
  /** Where the scheme's ":" is. */
  schemeEnd = 0;
  /** User-info runs from schemeEnd + 3 to its "@" here; −1 when there is none. */
  userEnd = -1;
  hostStart = 0;
  hostEnd = 0;
  /** Whether the host holds upper-case letters. */
  hostUpper = false;
  /** −1 when absent. */
  port = -1;
  /** Empty (start = end) when absent. */
  pathStart = 0;
  pathEnd = 0;
  /** After the "?", −1 when there is no query; the query ends at queryEnd. */
  queryStart = -1;
  queryEnd = -1;
  /** After the "#", −1 when there is no fragment; it runs to the end of the link. */
  fragmentStart = -1;
  /** The end of the link. */
  fragmentEnd = 0;
  /** Whether a "%" stands in user-info, query or fragment (every one has its two hex digits). */
  userEscaped = false;
  queryEscaped = false;
  fragmentEscaped = false;

  /** Whether `text` is a plain link; the fields describe it only when it is. */
  read(text: string): boolean {
    const n = text.length;
    if (n + 1 > this._own.length) this._own = new Uint8Array(Math.max(n + 1, this._own.length * 2));
    const b = this._own;
    const { read, written } = encoder.encodeInto(text, b);
    // A character above 0x7f takes more than one byte, so the text no longer fits byte for byte.
    if (read !== n || written !== n) return false;
    b[n] = 0;
    return this.readRange(b, 0, n);
  }

  /**
   * Whether bytes[start, end) are a plain link. The byte at `end` must be one no part of a link
   * holds (a 0, a space, a line break): it stops every run.
   */
  readRange(b: Uint8Array, start: number, end: number): boolean {
    this.bytes = b;
    const first = b[start]!;
    if (start === end || first < 0x61 || first > 0x7a) return false;
    let i = start + 1;
    while (CLASSES[b[i]!]! & IN_SCHEME) i++;
    if (b[i] !== COLON || b[i + 1] !== SLASH || b[i + 2] !== SLASH) return false;
    if (isSpecialScheme(b, start, i)) return false;
    this.schemeEnd = i;
    i = this._authority(b, i + 3);
    this.fragmentEnd = end;
    return i >= 0 && this._rest(b, i) === end;
  }

  /** The end of user-info, host and port from `start`; −1 when they are not plain. */
  private _authority(b: Uint8Array, start: number): number {
    let i = start;
    let seen = 0;
    let k: number;
    while ((k = CLASSES[b[i]!]!) & IN_USER) {
      seen |= k;
      i++;
    }
    // Without its "@" the run was host and port, which the host's own run reads again.
    const user = b[i] === AT;
    this.userEnd = user ? i : -1;
    this.userEscaped = user && (seen & ESCAPE) !== 0;
    if (this.userEscaped && !escapesComplete(b, start, i)) return -1;
    i = user ? i + 1 : start;
    this.hostStart = i;
    seen = 0;
    while ((k = CLASSES[b[i]!]!) & IN_HOST) {
      seen |= k;
      i++;
    }
    this.hostEnd = i;
    this.hostUpper = (seen & UPPER) !== 0;
    this.port = -1;
    if (b[i] !== COLON) return i;
    const digits = ++i;
    let port = 0;
    let digit: number;
    while ((digit = b[i]! - 0x30) >= 0 && digit <= 9) {
      port = port * 10 + digit;
      i++;
    }
    if (i === digits || i - digits > 5 || port > 65535) return -1;
    this.port = port;
    return i;
  }

  /** The end of path, query and fragment from `from`; −1 when they are not plain. */
  private _rest(b: Uint8Array, from: number): number {
    let i = from;
    this.pathStart = i;
    if (b[i] === SLASH) {
      i++;
      while (CLASSES[b[i]!]! & IN_PATH) i++;
    }
    this.pathEnd = i;
    this.queryStart = this.queryEnd = -1;
    this.queryEscaped = false;
    let seen = 0;
    let k: number;
    if (b[i] === QUESTION) {
      const start = ++i;
      while ((k = CLASSES[b[i]!]!) & IN_QUERY) {
        seen |= k;
        i++;
      }
      this.queryStart = start;
      this.queryEnd = i;
      this.queryEscaped = (seen & ESCAPE) !== 0;
      if (this.queryEscaped && !escapesComplete(b, start, i)) return -1;
    }
    this.fragmentStart = -1;
    this.fragmentEscaped = false;
    if (b[i] === HASH) {
      const start = ++i;
      seen = 0;
      while ((k = CLASSES[b[i]!]!) & IN_QUERY) {
        seen |= k;
        i++;
      }
      this.fragmentStart = start;
      this.fragmentEscaped = (seen & ESCAPE) !== 0;
      if (this.fragmentEscaped && !escapesComplete(b, start, i)) return -1;
    }
    return i;
  }
}

/** Whether every "%" in bytes[start, end) has two hex digits after it. */
function escapesComplete(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (b[i] === PERCENT && (!isHex(b[i + 1]!) || !isHex(b[i + 2]!))) return false;
  }
  return true;
}

/** http, https, ws, wss and urn, which the general parser reads by their own rules. */
function isSpecialScheme(b: Uint8Array, start: number, end: number): boolean {
  const first = b[start];
  const length = end - start;
  if (length < 2 || length > 5 || (first !== 0x68 && first !== 0x77 && first !== 0x75))
    return false;
  return SPECIAL_SCHEMES.has(String.fromCharCode(...b.subarray(start, end)));
}

const linkScan = new PlainLinkScan();

function parsePlainLink(text: string): ParsedUri | null {
  const s = linkScan;
  if (!s.read(text)) return null;
  const query = s.queryStart < 0 ? null : normaliseEscapes(text.slice(s.queryStart, s.queryEnd));
  const { last, all } = splitQuery(query);
  // A plain object like the general parser's, so spreading or comparing results works alike.
  return {
    scheme: text.slice(0, s.schemeEnd),
    userInfo: s.userEnd < 0 ? "" : text.slice(s.schemeEnd + 3, s.userEnd),
    host: hostOf(text, s),
    port: s.port < 0 ? null : s.port,
    path: text.slice(s.pathStart, s.pathEnd),
    query,
    fragment: s.fragmentStart < 0 ? "" : normaliseEscapes(text.slice(s.fragmentStart)),
    queryParameters: last,
    queryParametersAll: all,
  };
}

function hostOf(text: string, s: PlainLinkScan): string {
  const host = text.slice(s.hostStart, s.hostEnd);
  return s.hostUpper ? host.toLowerCase() : host;
}

/** A plain share link's parts as sent: nothing decoded, nothing normalised but the host. */
export interface PlainLinkParts {
  /** Raw user-info; "" when absent. */
  userInfo: string;
  /** Lower-cased. */
  host: string;
  port: number | null;
  /** Raw query without "?", or null when the text has none. */
  query: string | null;
  /** Raw fragment without "#"; "" when absent. */
  fragment: string;
}

/**
 * The parts `parseUri` gives for a plain share link, for readers that need a few fields of
 * thousands of links and decode only what they use; null for any other text. Escapes stay as
 * sent: `parseUri` rewrites their hex case and unreserved ones, which decode to the same text.
 */
export function plainLinkParts(text: string): PlainLinkParts | null {
  const s = linkScan;
  if (!s.read(text)) return null;
  return {
    userInfo: s.userEnd < 0 ? "" : text.slice(s.schemeEnd + 3, s.userEnd),
    host: hostOf(text, s),
    port: s.port < 0 ? null : s.port,
    query: s.queryStart < 0 ? null : text.slice(s.queryStart, s.queryEnd),
    fragment: s.fragmentStart < 0 ? "" : text.slice(s.fragmentStart),
  };
}

function isHex(code: number): boolean {
  return isUpperHex(code) || (code >= 0x61 && code <= 0x66);
}

const HEX_DIGITS = "0123456789ABCDEF";

/** Upper-case hex in escapes and unreserved characters decoded, as the general parser does. */
function normaliseEscapes(text: string): string {
  let at = text.indexOf("%");
  if (at < 0) return text;
  let out = "";
  let from = 0;
  while (at >= 0) {
    // Escapes were checked before: two hex digits follow every "%".
    const byte = parseInt(text.slice(at + 1, at + 3), 16);
    const char = String.fromCharCode(byte);
    if (UNRESERVED.test(char)) {
      out += text.slice(from, at) + char;
      from = at + 3;
    } else if (!isUpperHex(text.charCodeAt(at + 1)) || !isUpperHex(text.charCodeAt(at + 2))) {
      out += text.slice(from, at) + "%" + HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
      from = at + 3;
    }
    at = text.indexOf("%", at + 3);
  }
  return from === 0 ? text : out + text.slice(from);
}

function isUpperHex(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46);
}
