import { describe, expect, it } from "vitest";
import { KeyParser, KeyType } from "./key_parser";

const enc = encodeURIComponent;
const VLESS = "vless://0b4e3c1a-1111-4222-8333-944455556666@de.example.net:443?security=tls#DE";
const SUB = "https://sub.example.com/s/abc?token=1";

describe("KeyParser.parse", () => {
  it.each<[string, string, KeyType, string]>([
    ["empty", "", KeyType.unknown, ""],
    ["only spaces", "  \n\t ", KeyType.unknown, ""],
    ["vless, trimmed", `  ${VLESS}\n`, KeyType.vless, VLESS],
    [
      "hysteria2",
      "hysteria2://pw@h.example:443",
      KeyType.hysteria2,
      "hysteria2://pw@h.example:443",
    ],
    ["hy2", "hy2://pw@h.example:443", KeyType.hy2, "hy2://pw@h.example:443"],
    ["trojan", "trojan://pw@t.example:443", KeyType.trojan, "trojan://pw@t.example:443"],
    ["tuic", "tuic://u:p@t.example:443", KeyType.tuic, "tuic://u:p@t.example:443"],
    ["ss", "ss://YWVzOnB3@s.example:8388", KeyType.shadowsocks, "ss://YWVzOnB3@s.example:8388"],
    ["vmess", "vmess://eyJhZGQiOiJ4In0=", KeyType.vmess, "vmess://eyJhZGQiOiJ4In0="],
    [
      "several links keep the whole text",
      `${VLESS}\ntrojan://pw@t.example:443\nss://YWVzOnB3@s.example:8388`,
      KeyType.vless,
      `${VLESS}\ntrojan://pw@t.example:443\nss://YWVzOnB3@s.example:8388`,
    ],
    [
      "prefixes are case-sensitive",
      VLESS.replace("vless", "VLESS"),
      KeyType.unknown,
      VLESS.replace("vless", "VLESS"),
    ],
    ["https subscription", SUB, KeyType.subscription, SUB],
    [
      "http subscription",
      "http://1.2.3.4:8080/sub",
      KeyType.subscription,
      "http://1.2.3.4:8080/sub",
    ],
    [
      "scheme in capitals",
      "HTTPS://Sub.Example.com/x",
      KeyType.subscription,
      "HTTPS://Sub.Example.com/x",
    ],
    ["address with a line feed", `${SUB}\nmore`, KeyType.unknown, `${SUB}\nmore`],
    ["address without host", "https:///only/path", KeyType.unknown, "https:///only/path"],
    ["other scheme", "ftp://files.example.com/sub", KeyType.unknown, "ftp://files.example.com/sub"],
    ["no scheme", "sub.example.com/s/abc", KeyType.unknown, "sub.example.com/s/abc"],
    ["raw base64", btoa(`${VLESS}\n`), KeyType.unknown, btoa(`${VLESS}\n`)],
    [
      "broken escape",
      "https://sub.example.com/%zz",
      KeyType.unknown,
      "https://sub.example.com/%zz",
    ],
  ])("%s", (_name, input, type, value) => {
    expect(KeyParser.parse(input)).toEqual({ value, type });
  });
});

describe("other clients' deep links", () => {
  it.each<[string, string, KeyType, string]>([
    ["url parameter, subscription", `happ://add?url=${enc(SUB)}`, KeyType.subscription, SUB],
    [
      "url parameter, share link",
      `v2rayng://install-config?url=${enc(VLESS)}`,
      KeyType.vless,
      VLESS,
    ],
    [
      "sing-box remote profile",
      `sing-box://import-remote-profile?url=${enc(SUB)}#x`,
      KeyType.subscription,
      SUB,
    ],
    ["path add, vless", `happ://add/${enc(VLESS)}`, KeyType.vless, VLESS],
    ["path import, subscription", `hiddify://import/${enc(SUB)}`, KeyType.subscription, SUB],
    ["path install-config", `streisand://install-config/${enc(VLESS)}`, KeyType.vless, VLESS],
    ["path form, raw inner link", `incy://add/${SUB}`, KeyType.subscription, SUB],
    ["v2rayng path form", `v2rayng://add/${enc(VLESS)}`, KeyType.vless, VLESS],
    ["v2raytun path form", `v2raytun://import/${enc(SUB)}`, KeyType.subscription, SUB],
    [
      "url parameter wins over the path",
      `happ://add/${enc(VLESS)}?url=${enc(SUB)}`,
      KeyType.subscription,
      SUB,
    ],
    [
      "nested deep links",
      `happ://add/${enc(`v2raytun://import/${enc(VLESS)}`)}`,
      KeyType.vless,
      VLESS,
    ],
    ["empty url parameter", "happ://open?url=", KeyType.unknown, "happ://open?url="],
    ["nothing after the path word", "happ://add/", KeyType.unknown, "happ://add/"],
    ["other path word", `happ://open/${enc(VLESS)}`, KeyType.unknown, `happ://open/${enc(VLESS)}`],
    // The scheme list is matched in any case, the path form only in lower case.
    [
      "path form in capitals",
      `HAPP://add/${enc(VLESS)}`,
      KeyType.unknown,
      `HAPP://add/${enc(VLESS)}`,
    ],
    ["url parameter in capitals", `HAPP://add?url=${enc(SUB)}`, KeyType.subscription, SUB],
    [
      "unlisted client",
      `otherapp://add/${enc(VLESS)}`,
      KeyType.unknown,
      `otherapp://add/${enc(VLESS)}`,
    ],
    ["carried text is trimmed", `happ://add?url=${enc(`  ${SUB} `)}`, KeyType.subscription, SUB],
  ])("%s", (_name, input, type, value) => {
    expect(KeyParser.parse(input)).toEqual({ value, type });
  });

  it("gives up on an endless pile of wrappers instead of unwrapping it", () => {
    const pile = "happ://add/".repeat(1_000) + VLESS;
    expect(KeyParser.parse(pile).type).toBe(KeyType.unknown);
  });

  it.each<[string, string | null]>([
    [`v2raytun://import/${enc(SUB)}`, SUB],
    [`happ://add?url=${enc(SUB)}`, SUB],
    [`happ://add/${enc(VLESS)}`, VLESS],
    [VLESS, null],
    [SUB, null],
    ["not a uri at all %", null],
  ])("_unwrapClientDeepLink(%s)", (input, key) => {
    expect(KeyParser._unwrapClientDeepLink(input)).toBe(key);
  });
});
