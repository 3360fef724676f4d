import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import {
  Profile,
  ProfileFactory,
  ProfileProtocol,
  codeFromFlag,
  codeFromText,
  countryCodeFor,
  displayNameFor,
  flagEmojiForHost,
  protocolLabel,
} from "./profile";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string): string => Buffer.from(text, "utf8").toString("base64url");

const UUID = "11111111-2222-3333-4444-555555555555";
const VLESS = `vless://${UUID}@nl1.example.com:443?type=ws&path=%2Fws&security=tls#Amsterdam`;
const TROJAN = "trojan://secret@de.example.com:8443?sni=de.example.com#Frankfurt";
const HY2 = "hy2://pw@fi.example.com:8443?obfs=salamander#Helsinki";

function one(link: string, options?: Parameters<typeof ProfileFactory.fromAllKeys>[1]): Profile {
  const profiles = ProfileFactory.fromAllKeys(link, options);
  expect(profiles).toHaveLength(1);
  return profiles[0]!;
}

function vmess(json: Record<string, unknown>): string {
  return "vmess://" + b64(JSON.stringify(json));
}

afterEach(() => {
  L10n.instance.locale = "ru";
});

describe("ProfileFactory.fromAllKeys: finding links", () => {
  it("reads a body of CR LF separated lines in order and skips other lines", () => {
    const body = `${VLESS}\r\n# comment\r\n${TROJAN}\r\n\r\n  ${HY2}  \r\n`;
    const profiles = ProfileFactory.fromAllKeys(body);
    expect(profiles.map((p) => p.protocol)).toEqual(["vless", "trojan", "hysteria2"]);
    expect(profiles.map((p) => p.rawKey)).toEqual([VLESS, TROJAN, HY2]);
  });

  // A list pasted into a one-line field arrives with its line ends turned into spaces.
  it.each([
    ["spaces", " "],
    ["tabs and spaces", " \t "],
    ["a no-break space", "\u00a0"],
  ])("reads links side by side on one line, separated by %s", (_, gap) => {
    const links = [
      VLESS,
      TROJAN,
      `ss://${b64("aes-256-gcm:pw")}@se.example.com:8388#Stockholm`,
      HY2,
    ];
    const profiles = ProfileFactory.fromAllKeys(links.join(gap));
    expect(profiles.map((p) => p.rawKey)).toEqual(links);
    expect(profiles.map((p) => p.name)).toEqual([
      "Amsterdam",
      "Frankfurt",
      "Stockholm",
      "Helsinki",
    ]);
  });

  it.each([
    ["a name with spaces", "vless://id@h.example:443#My Server 1", "My Server 1"],
    [
      "a name naming a web address",
      "vless://id@h.example:443#Join https://t.me/x",
      "Join https://t.me/x",
    ],
    ["a scheme glued to a word", "vless://id@h.example:443#Fast xss://x", "Fast xss://x"],
    [
      "an upper-case scheme",
      "vless://id@h.example:443#A VLESS://id@g.example:443",
      "A VLESS://id@g.example:443",
    ],
  ])("keeps %s whole", (_, link, name) => {
    expect(one(link).name).toBe(name);
  });

  it("decodes an unpadded, line-wrapped base64 body", () => {
    const encoded = b64(`${VLESS}\n${TROJAN}`).replace(/=+$/, "");
    const wrapped = encoded.replace(/(.{40})/g, "$1\r\n");
    expect(ProfileFactory.fromAllKeys(wrapped).map((p) => p.rawKey)).toEqual([VLESS, TROJAN]);
    expect(ProfileFactory.fromAllKeys(b64url(`${VLESS}\n`)).map((p) => p.rawKey)).toEqual([VLESS]);
  });

  it.each([
    ["empty text", ""],
    ["short base64-looking text", "dmxl"],
    ["base64 of text without links", b64("hello world, nothing here")],
    [
      "base64 of invalid UTF-8",
      Buffer.from([0xff, 0xfe, 0xfd, 0x76, 0x6c, 0x65]).toString("base64"),
    ],
    ["an upper-case scheme", VLESS.replace("vless", "VLESS")],
    ["a link without port", `vless://${UUID}@nl1.example.com?type=ws`],
    ["a link with port 0", "trojan://pw@host.example:0"],
    ["a link without host", "trojan://pw@:443"],
    ["a link that does not parse", "vless://id@host:abc"],
    ["vmess with port 0 as text", vmess({ add: "h.example", port: "0", id: UUID })],
    ["vmess without host", vmess({ port: 443, id: UUID })],
    ["vmess of a JSON array", "vmess://" + b64("[1,2]")],
    ["vmess that is not base64", "vmess://{not-base64}"],
    ["ss without anything usable", "ss://%%%"],
    ["ss whole-link form without a port", "ss://" + b64("aes-128-gcm:pw@host.example") + "#x"],
  ])("yields nothing for %s", (_, text) => {
    expect(ProfileFactory.fromAllKeys(text)).toEqual([]);
  });

  it.each([
    ["hy2://pw@h.example:443", "hysteria2"],
    ["hysteria2://pw@h.example:443", "hysteria2"],
    ["tuic://uuid:pw@h.example:443?congestion_control=bbr", "tuic"],
    ["trojan://pw@h.example:443", "trojan"],
  ])("recognises %s as %s", (link, protocol) => {
    expect(one(link).protocol).toBe(protocol);
  });
});

describe("ProfileFactory.fromAllKeys: fields and ids", () => {
  it("fills the profile from a URI link", () => {
    const expiresAt = new Date(2030, 0, 1);
    const p = one(VLESS, {
      expiresAt,
      subscriptionId: "s1",
      subscriptionUrl: "https://sub.example/x",
    });
    expect(p).toMatchObject({
      name: "Amsterdam",
      protocol: ProfileProtocol.vless,
      host: "nl1.example.com",
      port: 443,
      userId: UUID,
      tlsEnabled: true,
      rawKey: VLESS,
      expiresAt,
      serverName: "Amsterdam",
      subscriptionUrl: "https://sub.example/x",
      subscriptionId: "s1",
    });
    expect(p.id).toBe(`s1-vless-nl1-example-com-443-${UUID}-path--ws-security-tls-type-ws`);
  });

  it("keeps the id when only the name changes and changes it with any query parameter", () => {
    const base = one(VLESS).id;
    expect(one(VLESS.replace("#Amsterdam", "#Renamed")).id).toBe(base);
    expect(one(VLESS.replace("#Amsterdam", "")).id).toBe(base);
    expect(one(VLESS.replace("path=%2Fws", "path=%2Fother")).id).not.toBe(base);
    expect(one(VLESS.replace("&security=tls", "")).id).not.toBe(base);
  });

  it("sorts query parameters so their order in the link does not matter", () => {
    const a = one("vless://id@h.example:443?b=2&a=1&a=3");
    const b = one("vless://id@h.example:443?a=1&a=3&b=2");
    expect(a.id).toBe(b.id);
    expect(a.id).toBe("k-vless-h-example-443-id-a-1-3-b-2");
  });

  it("prefixes ids with the subscription id, or k for keys added alone", () => {
    expect(one(TROJAN).id.startsWith("k-trojan-")).toBe(true);
    expect(one(TROJAN, { subscriptionId: "S" }).id.startsWith("S-trojan-")).toBe(true);
  });

  it("keeps IPv6 hosts without brackets and makes ids of safe characters only", () => {
    const p = one("vless://id@[2001:DB8::1]:443?x=%D0%AF#v6");
    expect(p.host).toBe("2001:db8::1");
    expect(p.id).toMatch(/^[a-zA-Z0-9_-]+$/);
  });

  it("decodes the name and falls back to the default name in the interface language", () => {
    expect(
      one(
        "trojan://pw@h.example:443#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%F0%9F%87%B7%F0%9F%87%BA",
      ).name,
    ).toBe("Москва 🇷🇺");
    expect(one("trojan://pw@h.example:443").name).toBe("Новый профиль");
    L10n.instance.locale = "en";
    expect(one("trojan://pw@h.example:443#").name).toBe("New profile");
  });

  it("reads vmess JSON: host fallback, text port, defaults and security", () => {
    const p = one(
      vmess({ host: "VM.example", port: "443", id: UUID, ps: "Tokyo", tls: "tls", net: "ws" }),
    );
    expect(p).toMatchObject({ host: "VM.example", port: 443, userId: UUID, name: "Tokyo" });
    expect(p.id).toBe(`k-vmess-VM-example-443-${UUID}-id-${UUID}-security-tls-type-ws`);
    const plain = one(vmess({ add: "a.example", host: "ignored", port: 80 }));
    expect(plain.host).toBe("a.example");
    expect(plain.userId).toBe("");
    expect(plain.id).toBe("k-vmess-a-example-80--security-none-type-tcp");
    expect(one(vmess({ add: "a.example", port: 80, type: "grpc" })).id).toContain("type-grpc");
  });

  it("accepts vmess base64 that is URL-safe and unpadded", () => {
    const json = JSON.stringify({ add: "a.example", port: 443, id: "x", ps: "Имя???" });
    expect(one("vmess://" + b64url(json)).name).toBe("Имя???");
  });

  it("gives the shadowsocks forms the same endpoint and id, without the password", () => {
    const plain = "ss://chacha20-ietf-poly1305:pa:ss@SS.example:8388#One";
    const userInfo = `ss://${b64url("chacha20-ietf-poly1305:pa:ss")}@ss.example:8388#Two`;
    const whole = `ss://${b64("chacha20-ietf-poly1305:pa:ss@ss.example:8388")}#Three`;
    // Standard base64 whose "/" a URI reader takes for the start of the path.
    const slashed = `ss://${b64("chacha20-ietf-poly1305:pa:ss??>")}@ss.example:8388#Four`;
    expect(slashed).toContain("/");
    const profiles = [plain, userInfo, whole, slashed].map((link) => one(link));
    expect(profiles.map((p) => p.name)).toEqual(["One", "Two", "Three", "Four"]);
    for (const p of profiles) {
      expect(p).toMatchObject({ host: "ss.example", port: 8388, userId: "chacha20-ietf-poly1305" });
      expect(p.id).toBe(profiles[0]!.id);
      expect(p.id).not.toContain("pa");
    }
    expect(profiles[0]!.id).toBe(
      "k-shadowsocks-ss-example-8388-chacha20-ietf-poly1305-method-chacha20-ietf-poly1305",
    );
  });

  it.each([
    ["legacy, / ? #", `ss://${b64("aes-256-gcm:a/b?c#d@ss.example:8388")}#N`],
    ["legacy, @ twice", `ss://${b64("aes-256-gcm:p@ss@w@ss.example:8388")}#N`],
    ["legacy, URL-safe and %", `ss://${b64url("aes-256-gcm:+/?#@%zz@SS.example:8388")}#N`],
    ["SIP002 plain, escaped", "ss://aes-256-gcm:a%2Fb%3Fc%23d%40e@ss.example:8388#N"],
    ["SIP002 base64 user-info", `ss://${b64url("aes-256-gcm:a/b?c#d@e")}@ss.example:8388#N`],
  ])(
    "reads the server of a shadowsocks link whose password has reserved characters: %s",
    (_, link) => {
      const { id, name, host, port, userId } = one(link);
      expect(JSON.stringify({ id, name, host, port, userId })).toBe(
        '{"id":"k-shadowsocks-ss-example-8388-aes-256-gcm-method-aes-256-gcm","name":"N","host":"ss.example","port":8388,"userId":"aes-256-gcm"}',
      );
    },
  );

  it("reads an IPv6 host after the last @ of a legacy shadowsocks link", () => {
    const p = one(`ss://${b64("aes-256-gcm:p@[w]@[2001:DB8::1]:8388")}#v6`);
    expect(p).toMatchObject({ host: "2001:db8::1", port: 8388, userId: "aes-256-gcm" });
  });

  it("keeps a shadowsocks link whose credentials are unknown", () => {
    const p = one("ss://bm90LWNyZWRlbnRpYWxz@ss.example:8388");
    expect(p.userId).toBeNull();
    expect(p.id).toBe("k-shadowsocks-ss-example-8388--");
  });
});

describe("Profile JSON", () => {
  it("writes all twelve members in order and reads them back", () => {
    const p = one(TROJAN, {
      expiresAt: new Date(2026, 0, 1),
      subscriptionId: "s",
      subscriptionUrl: "u",
    });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "protocol",
      "host",
      "port",
      "userId",
      "tlsEnabled",
      "rawKey",
      "expiresAt",
      "serverName",
      "subscriptionUrl",
      "subscriptionId",
    ]);
    expect(json.expiresAt).toBe("2026-01-01T00:00:00.000");
    expect(Profile.listFromJson(Profile.listToJson([p]))).toEqual([p]);
  });

  it("reads absent members leniently", () => {
    const p = Profile.fromJson({ protocol: "quic", port: 443.9, expiresAt: "not a date" });
    expect(p).toMatchObject({
      id: "",
      name: "Без имени",
      protocol: "vless",
      host: "",
      port: 443,
      userId: null,
      tlsEnabled: true,
      rawKey: "",
      expiresAt: null,
    });
    expect(
      Profile.fromJson({ protocol: "shadowsocks", expiresAt: "2026-01-01T10:00:00Z" }).expiresAt,
    ).toEqual(new Date(Date.UTC(2026, 0, 1, 10)));
  });

  it.each([
    ["a number for a string", '[{"host": 5}]'],
    ["a string for the port", '[{"port": "443"}]'],
    ["a non-object element", "[1]"],
    ["an object instead of a list", "{}"],
    ["broken JSON", "[{"],
  ])("fails the whole list for %s", (_, text) => {
    expect(() => Profile.listFromJson(`${text}`)).toThrow();
  });

  it("reads empty text as an empty list", () => {
    expect(Profile.listFromJson("")).toEqual([]);
  });
});

describe("flags and display names", () => {
  it.each([
    ["ams-nl.example.com", "🇳🇱"],
    ["nl.example.com", "🌐"],
    ["srv.DE.example", "🇩🇪"],
    ["server-us1.example", "🇺🇸"],
    ["example.co.uk", "🇬🇧"],
    ["node.delta.example", "🇩🇪"],
    ["example.com", "🌐"],
    ["", "🌐"],
  ])("flagEmojiForHost(%s) is %s", (host, flag) => {
    expect(flagEmojiForHost(host)).toBe(flag);
  });

  const named = (name: string, host = "example.com"): Profile =>
    new Profile({ ...one(TROJAN), name, host });

  it.each([
    ["🇩🇪  Berlin ", "Berlin"],
    ["🇩🇪", "Trojan"],
    ["  ", "Trojan"],
    ["Fast\t\n server", "Fast server"],
  ])("displayNameFor(%j) is %j", (name, shown) => {
    expect(displayNameFor(named(name))).toBe(shown);
  });

  it("derives country codes from the host, else from a flag in the name", () => {
    expect(countryCodeFor(named("🇳🇱 Amsterdam"))).toBe("NL");
    expect(countryCodeFor(named("🇳🇱 Amsterdam", "srv.fr.example.com"))).toBe("FR");
    expect(countryCodeFor(named("no flag"))).toBeNull();
  });

  it.each([
    ["🇯🇵", "JP"],
    ["🇯🇵 ", null],
    ["🇯", null],
    ["JP", null],
    ["🇯🇵🇯🇵", null],
  ])("codeFromFlag(%j) is %j", (text, code) => {
    expect(codeFromFlag(text)).toBe(code);
  });

  it.each([
    ["Server 🇸🇬 fast", "SG"],
    ["🇺🇸🇬 three indicators", "US"],
    ["🇺 🇸 apart", null],
    ["plain", null],
  ])("codeFromText(%j) is %j", (text, code) => {
    expect(codeFromText(text)).toBe(code);
  });

  it("labels every protocol", () => {
    expect(Object.values(ProfileProtocol).map(protocolLabel)).toEqual([
      "VLESS",
      "Hysteria2",
      "Trojan",
      "TUIC",
      "Shadowsocks",
      "VMess",
    ]);
  });
});
