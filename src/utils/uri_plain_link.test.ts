// parseUri splits plain share links itself and leaves the rest to the general parser; the two
// must never disagree.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ParsedUri, parseUri, parseUriFull, percentDecode, plainLinkParts } from "./uri";

function view(parse: (text: string) => ParsedUri, text: string): unknown {
  try {
    const u = parse(text);
    return {
      scheme: u.scheme,
      userInfo: u.userInfo,
      host: u.host,
      port: u.port,
      path: u.path,
      query: u.query,
      fragment: u.fragment,
      last: [...u.queryParameters],
      all: [...u.queryParametersAll],
    };
  } catch (error) {
    return { error: String(error) };
  }
}

const piece = fc.oneof(
  fc.constantFrom(..."aZ09-._~!$&'()*+,;=:@/?#[]% я\\"),
  fc.constantFrom("%2f", "%2F", "%41", "%7e", "%2E", "%20", "%D0%AF", "%zz", "%4"),
  fc.string({ unit: "binary", maxLength: 2 }),
);
const scheme = fc.constantFrom(
  "vless",
  "trojan",
  "hy2",
  "ss",
  "http",
  "HTTPS",
  "ws",
  "urn",
  "x+y",
  "1a",
);
const host = fc.constantFrom(
  "Example.COM",
  "1.2.3.4",
  "[::1]",
  "[2001:DB8::1]",
  "",
  "a-b.c",
  "h_x",
  "xn--d1a",
);
const port = fc.constantFrom("", ":443", ":0", ":65535", ":65536", ":99999", ":", ":12a");
const part = fc.array(piece, { maxLength: 8 }).map((p) => p.join(""));
const link = fc
  .tuple(scheme, fc.option(part), host, port, part, fc.option(part), fc.option(part))
  .map(
    ([s, user, h, p, path, query, fragment]) =>
      `${s}://${user === null ? "" : user + "@"}${h}${p}${path}${query === null ? "" : "?" + query}${fragment === null ? "" : "#" + fragment}`,
  );

describe("parseUri on plain links", () => {
  it("gives exactly what the general parser gives", () => {
    fc.assert(
      fc.property(fc.oneof(link, fc.string({ unit: "binary", maxLength: 40 })), (text) => {
        expect(view(parseUri, text)).toEqual(view(parseUriFull, text));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    "vless://id@nl.example.com:443?type=ws&path=%2fws%3Fed%3D2048&x=%41#Name%20%f0%9f%87%b3%f0%9f%87%b1",
    "trojan://pw@Example.COM:8443/?sni=a&sni=b#",
    "hysteria2://p%40w@1.2.3.4:443/path/x?insecure=1",
    "ss://YWVzLTI1Ni1nY206cGFzcw==@ss.example:8388#SS",
  ])("agrees on %s", (text) => {
    expect(view(parseUri, text)).toEqual(view(parseUriFull, text));
  });
});

function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

describe("plainLinkParts", () => {
  it("gives the parsed link's parts, with escapes that decode to the same text", () => {
    fc.assert(
      fc.property(fc.oneof(link, fc.string({ unit: "binary", maxLength: 40 })), (text) => {
        const parts = plainLinkParts(text);
        if (parts === null) return;
        const u = parseUri(text);
        expect([parts.userInfo, parts.host, parts.port]).toEqual([u.userInfo, u.host, u.port]);
        expect(parts.query === null).toBe(u.query === null);
        const name = decodedOrNull(parts.fragment);
        if (name !== null) expect(name).toBe(percentDecode(u.fragment));
        const query = decodedOrNull(parts.query ?? "");
        if (query !== null) expect(query).toBe(decodeURIComponent(u.query ?? ""));
      }),
      { numRuns: 5000 },
    );
  });

  it("leaves links the plain reader does not take to the general parser", () => {
    expect(plainLinkParts("vless://id@[::1]:443")).toBeNull();
    expect(plainLinkParts("https://example.com/")).toBeNull();
    expect(plainLinkParts("vless://id@host:70000")).toBeNull();
    expect(plainLinkParts("vless://id@host:443#50%")).toBeNull();
  });
});
