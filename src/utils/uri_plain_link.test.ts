// parseUri splits plain share links itself and leaves the rest to the general parser; the two
// must never disagree.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type ParsedUri,
  PlainLinkScan,
  parseUri,
  parseUriFull,
  percentDecode,
  plainLinkParts,
} from "./uri";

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

// Links close to the plain shape, so that most of them are plain and the rest miss it narrowly.
const plainPiece = fc.oneof(
  { weight: 60, arbitrary: fc.constantFrom(..."aZ09-._~!$&'()*+,;=:/?") },
  { weight: 10, arbitrary: fc.constantFrom("%2f", "%41", "%7E", "%D0%AF", "%C3%28", "%f0%9f") },
  { weight: 1, arbitrary: fc.constantFrom(..."@#%[] я\u{1F1F3}", "%4", "%zz") },
);
const plainPart = fc.array(plainPiece, { maxLength: 8 }).map((p) => p.join(""));
const plainLink = fc
  .tuple(
    fc.constantFrom("vless", "trojan", "hy2", "ss", "x+y.z", "https"),
    fc.option(plainPart),
    fc.constantFrom("Example.COM", "1.2.3.4", "a-b.c", "h_x", "", "[::1]"),
    fc.constantFrom("", ":443", ":0", ":065535", ":65536", ":", "443"),
    fc.option(plainPart),
    fc.option(plainPart),
    fc.option(plainPart),
  )
  .map(
    ([s, user, h, p, path, query, fragment]) =>
      `${s}://${user === null ? "" : user + "@"}${h}${p}${path === null ? "" : "/" + path}` +
      `${query === null ? "" : "?" + query}${fragment === null ? "" : "#" + fragment}`,
  );
const anyText = fc.oneof(link, plainLink, fc.string({ unit: "binary", maxLength: 40 }));

describe("parseUri on plain links", () => {
  it("gives exactly what the general parser gives", () => {
    fc.assert(
      fc.property(anyText, (text) => {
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
      fc.property(anyText, (text) => {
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

// The grammar of a plain link as one pattern: the scan must take exactly the texts it takes
// and find the same parts.
const PLAIN_LINK =
  /^([a-z][a-z0-9+.-]*):\/\/(?:([A-Za-z0-9\-._~!$&'()*+,;=:%]*)@)?([A-Za-z0-9\-._~!$&'()*+,;=]*)(?::(\d{1,5}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)?(?:\?([A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*))?(?:#([A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*))?$/;

function patternParts(text: string): unknown {
  const m = PLAIN_LINK.exec(text);
  if (m === null || ["http", "https", "ws", "wss", "urn"].includes(m[1]!)) return null;
  if (/%(?![0-9a-fA-F]{2})/.test(text) || Number(m[4] ?? 0) > 65535) return null;
  return {
    scheme: m[1],
    userInfo: m[2] ?? null,
    host: m[3],
    hostUpper: /[A-Z]/.test(m[3]!),
    port: m[4] === undefined ? -1 : Number(m[4]),
    path: m[5] ?? "",
    query: m[6] ?? null,
    fragment: m[7] ?? null,
    escaped: [m[2], m[6], m[7]].map((part) => part?.includes("%") ?? false),
  };
}

function scanParts(scan: PlainLinkScan, text: string): unknown {
  if (!scan.read(text)) return null;
  return {
    scheme: text.slice(0, scan.schemeEnd),
    userInfo: scan.userEnd < 0 ? null : text.slice(scan.schemeEnd + 3, scan.userEnd),
    host: text.slice(scan.hostStart, scan.hostEnd),
    hostUpper: scan.hostUpper,
    port: scan.port,
    path: text.slice(scan.pathStart, scan.pathEnd),
    query: scan.queryStart < 0 ? null : text.slice(scan.queryStart, scan.queryEnd),
    fragment: scan.fragmentStart < 0 ? null : text.slice(scan.fragmentStart),
    escaped: [scan.userEscaped, scan.queryEscaped, scan.fragmentEscaped],
  };
}

describe("PlainLinkScan", () => {
  const scan = new PlainLinkScan();

  it("takes the texts the plain-link pattern takes, with the same parts", () => {
    // Two links in one text: a longer text after a shorter one, and stray separators inside.
    const text = fc.oneof(
      anyText,
      fc.tuple(plainLink, plainLink).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(scanParts(scan, t)).toEqual(patternParts(t));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["", null],
    ["vless://", "vless"],
    ["vless://id@host:443", "vless"],
    ["vless://id@host:65535", "vless"],
    ["vless://id@host:65536", null],
    ["vless://id@host:000443", null],
    ["vless://id@host:", null],
    ["vless://id@host:443%", null],
    ["vless://id%4@host", null],
    ["vless://id@host#a%2", null],
    ["vless://id@host?a=%", null],
    ["vless://id@hôst", null],
    ["vless://id@host#\u{1F1F3}", null],
    ["https://host/", null],
    ["x+y.z-1://h", "x+y.z-1"],
    ["Vless://h", null],
    ["vless:/h", null],
  ])("reads %j as scheme %j", (text, scheme) => {
    expect(scan.read(text) ? text.slice(0, scan.schemeEnd) : null).toBe(scheme);
    expect(scanParts(scan, text)).toEqual(patternParts(text));
  });

  it("keeps nothing of the link before", () => {
    expect(scan.read("trojan://pw@very.long.host.example.com:8443?sni=a#Name")).toBe(true);
    expect(scan.read("trojan://")).toBe(true);
    expect([scan.userEnd, scan.hostStart, scan.hostEnd, scan.port]).toEqual([-1, 9, 9, -1]);
    expect([scan.queryStart, scan.fragmentStart]).toEqual([-1, -1]);
    expect(scan.read("trojan:/")).toBe(false);
  });
});
