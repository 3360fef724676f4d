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

// Both views in one pass. Setting a name again keeps its first place, so `last` lists the
// names in the order of `all`.
function splitQuery(query: string | null): QueryParameters {
  const last = new Map<string, string>();
  const all = new Map<string, string[]>();
  if (query === null) return { last, all };
  const end = query.length;
  let eq = query.indexOf("=");
  let from = 0;
  while (from < end) {
    let amp = query.indexOf("&", from);
    if (amp < 0) amp = end;
    if (eq >= 0 && eq < from) eq = query.indexOf("=", from);
    if (amp > from) {
      const hasValue = eq >= 0 && eq < amp;
      const name = percentDecode(query.slice(from, hasValue ? eq : amp));
      const value = hasValue ? percentDecode(query.slice(eq + 1, amp)) : "";
      last.set(name, value);
      const list = all.get(name);
      if (list) list.push(value);
      else all.set(name, [value]);
    }
    from = amp + 1;
  }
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
// IPv4 host (the base64 of whole-link shadowsocks keys included). Those are split here in one pass with the same result the general parser gives
// (escapes in query and fragment normalised the same way); everything else goes the long way.
const PLAIN_LINK =
  /^([a-z][a-z0-9+.-]*):\/\/(?:([A-Za-z0-9\-._~!$&'()*+,;=:%]*)@)?([A-Za-z0-9\-._~!$&'()*+,;=]*)(?::(\d{1,5}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)?(?:\?([A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*))?(?:#([A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*))?$/;
const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "urn"]);
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

function parsePlainLink(text: string): ParsedUri | null {
  const m = PLAIN_LINK.exec(text);
  if (m === null) return null;
  const scheme = m[1]!;
  if (SPECIAL_SCHEMES.has(scheme)) return null;
  if (text.includes("%") && BAD_ESCAPE.test(text)) return null;
  const portText = m[4];
  const port = portText === undefined ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  const query = m[6];
  const fragment = m[7];
  const normalQuery = query === undefined ? null : normaliseEscapes(query);
  const { last, all } = splitQuery(normalQuery);
  // A plain object like the general parser's, so spreading or comparing results works alike.
  return {
    scheme,
    userInfo: m[2] ?? "",
    host: m[3]!.toLowerCase(),
    port,
    path: m[5] ?? "",
    query: normalQuery,
    fragment: fragment === undefined ? "" : normaliseEscapes(fragment),
    queryParameters: last,
    queryParametersAll: all,
  };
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
  const m = PLAIN_LINK.exec(text);
  if (m === null || SPECIAL_SCHEMES.has(m[1]!) || hasBadEscape(text)) return null;
  const portText = m[4];
  const port = portText === undefined ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  return {
    userInfo: m[2] ?? "",
    host: m[3]!.toLowerCase(),
    port,
    query: m[6] ?? null,
    fragment: m[7] ?? "",
  };
}

/** Whether a "%" lacks its two hex digits; cheaper than a pattern for the few escapes of a link. */
function hasBadEscape(text: string): boolean {
  for (let at = text.indexOf("%"); at >= 0; at = text.indexOf("%", at + 1)) {
    if (!isHex(text.charCodeAt(at + 1)) || !isHex(text.charCodeAt(at + 2))) return true;
  }
  return false;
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
