// Classifies what the user hands over as a key: share links, a subscription URL, or nothing we
// can use. Other clients' "add this key" deep links are unwrapped first.
import { percentDecode, tryParseUri } from "../../utils/uri";

export const KeyType = {
  vless: "vless",
  hysteria2: "hysteria2",
  hy2: "hy2",
  trojan: "trojan",
  tuic: "tuic",
  shadowsocks: "shadowsocks",
  vmess: "vmess",
  subscription: "subscription",
  unknown: "unknown",
} as const;
export type KeyType = (typeof KeyType)[keyof typeof KeyType];

export class ParsedKey {
  constructor(
    /** The trimmed input, or the key a deep link carried. */
    readonly value: string,
    readonly type: KeyType,
  ) {
    Object.freeze(this);
  }
}

// Tested in this order; "hy2://" must not be mistaken for anything longer.
const SHARE_LINK_PREFIXES: ReadonlyArray<readonly [string, KeyType]> = [
  ["vless://", KeyType.vless],
  ["hysteria2://", KeyType.hysteria2],
  ["hy2://", KeyType.hy2],
  ["trojan://", KeyType.trojan],
  ["tuic://", KeyType.tuic],
  ["ss://", KeyType.shadowsocks],
  ["vmess://", KeyType.vmess],
];

const CLIENT_SCHEMES = new Set([
  "happ",
  "incy",
  "hiddify",
  "v2rayng",
  "v2raytun",
  "streisand",
  "sing-box",
]);

// Digits belong in the scheme too, or v2rayng:// and v2raytun:// links never unwrap.
const CLIENT_PATH_FORM = /^[a-z0-9-]+:\/\/(add|import|install-config)\//;

// Nobody nests deep links more than a couple of times; a deeper pile is not a key, and
// unwrapping it without end would only burn time.
const MAX_UNWRAPS = 8;

export class KeyParser {
  static parse(input: string): ParsedKey {
    let text = input.trim();
    for (let unwraps = 0; unwraps <= MAX_UNWRAPS; unwraps++) {
      if (text === "") return new ParsedKey("", KeyType.unknown);
      const shareLink = shareLinkType(text);
      if (shareLink !== null) return new ParsedKey(text, shareLink);
      const inner = KeyParser._unwrapClientDeepLink(text);
      if (inner === null) return new ParsedKey(text, webAddressType(text));
      text = inner.trim();
    }
    return new ParsedKey(text, KeyType.unknown);
  }

  /**
   * True when a subscription address comes with share links or with another address: one
   * subscription is imported at a time, on its own. Lines are read by their first word, and an
   * address line by all of its words (an address holds no white space, so a word after it is
   * another key); a link line's later words may be its name.
   */
  static subscriptionAmongKeys(input: string): boolean {
    let addresses = 0;
    let keys = 0;
    for (const line of input.split("\n")) {
      const words = line.trim().split(WHITESPACE_RUN);
      const first = words[0] ?? "";
      for (const word of isWebAddress(first) ? words : [first]) {
        if (isWebAddress(word)) addresses++;
        if (isWebAddress(word) || shareLinkType(word) !== null) keys++;
      }
    }
    return addresses > 0 && keys > 1;
  }

  /** The key another client's deep link carries, or null. */
  static _unwrapClientDeepLink(input: string): string | null {
    const uri = tryParseUri(input);
    if (uri === null || !CLIENT_SCHEMES.has(uri.scheme)) return null;
    const url = uri.queryParameters.get("url");
    if (url !== undefined && url !== "") return url;
    const match = CLIENT_PATH_FORM.exec(input);
    if (match === null) return null;
    const rest = input.slice(match[0].length);
    return rest === "" ? null : percentDecode(rest);
  }
}

function shareLinkType(text: string): KeyType | null {
  for (const [prefix, type] of SHARE_LINK_PREFIXES) {
    if (text.startsWith(prefix)) return type;
  }
  return null;
}

const WHITESPACE_RUN = /\s+/;

function isWebAddress(word: string): boolean {
  return /^https?:\/\//i.test(word) && webAddressType(word) === KeyType.subscription;
}

function webAddressType(text: string): KeyType {
  const uri = tryParseUri(text);
  if (uri === null) return KeyType.unknown;
  if (uri.scheme !== "https" && uri.scheme !== "http") return KeyType.unknown;
  if (uri.host !== "" && !text.includes("\n")) return KeyType.subscription;
  return KeyType.unknown;
}
