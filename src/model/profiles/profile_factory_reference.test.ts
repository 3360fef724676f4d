// ProfileFactory reads plain links from their raw parts and builds ids in a reused buffer. Here
// it is held against the plain way of doing the same: every link through the general URI
// parser, parameters in maps, ids by sorting and one replace.
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { tr } from "../../l10n/l10n";
import { decodeBase64Utf8 } from "../../utils/base64";
import { type ParsedUri, parseUriFull, percentDecode } from "../../utils/uri";
import { ProfileFactory, type ProfileJson, type ProfileProtocol } from "./profile";

// Thousands of generated links per test: a busy machine takes its time, which is no fault.
vi.setConfig({ testTimeout: 60_000 });

const PREFIXES: readonly (readonly [string, ProfileProtocol])[] = [
  ["vless://", "vless"],
  ["hysteria2://", "hysteria2"],
  ["hy2://", "hysteria2"],
  ["trojan://", "trojan"],
  ["tuic://", "tuic"],
  ["ss://", "shadowsocks"],
  ["vmess://", "vmess"],
];

interface RefEndpoint {
  fragment: string;
  query: Map<string, string[]>;
  host: string;
  port: number;
  id: string | null;
}

function parse(text: string): ParsedUri | null {
  try {
    return parseUriFull(text);
  } catch {
    return null;
  }
}

function flexible(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : decodeBase64Utf8(trimmed);
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function vmessEndpoint(link: string): RefEndpoint | null {
  const decoded = flexible(link.slice(8).trim());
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
  const portText = textOf(map["port"]);
  const portValue =
    portText !== null && /^\s*[+-]?\d+\s*$/.test(portText) ? Number(portText.trim()) : -1;
  const port = Number.isSafeInteger(portValue) ? portValue : -1;
  if (host === "" || port <= 0) return null;
  const id = textOf(map["id"]) ?? "";
  const net = textOf(map["net"]) ?? textOf(map["type"]) ?? "tcp";
  const query = new Map<string, string[]>();
  const put = (name: string, value: string): void => {
    if (value !== "") query.set(name, [value]);
  };
  put("id", id);
  put("path", textOf(map["path"]) ?? "");
  put("type", net);
  query.set("security", [textOf(map["tls"]) === "tls" ? "tls" : "none"]);
  put("sni", textOf(map["sni"]) ?? "");
  return { fragment: textOf(map["ps"]) ?? "", query, host, port, id };
}

function ssEndpoint(link: string): RefEndpoint | null {
  const uri = parse(link);
  if (uri === null) return null;
  const endpoint = (host: string, port: number, method: string | null): RefEndpoint => {
    const query = new Map<string, string[]>();
    if (method !== null && method !== "") query.set("method", [method]);
    return { fragment: uri.fragment, query, host, port, id: method };
  };
  const methodOf = (credentials: string | null): string | null =>
    credentials === null || !credentials.includes(":")
      ? null
      : credentials.slice(0, credentials.indexOf(":"));
  if (uri.host !== "" && uri.port !== null && uri.port > 0) {
    const info = uri.userInfo;
    const credentials = info.includes(":") ? info : info === "" ? null : flexible(info);
    return endpoint(uri.host, uri.port, methodOf(credentials));
  }
  const hash = link.indexOf("#");
  const body = link.slice(5, hash < 0 ? link.length : hash);
  // Standard base64 user-info holding "/", up to the last "@".
  const userEnd = body.lastIndexOf("@");
  const user = body.slice(0, Math.max(userEnd, 0));
  if (userEnd > 0 && /^[A-Za-z0-9+/]+=*$/.test(user) && user.includes("/")) {
    const credentials = flexible(user);
    const rest = parse("ss://" + body.slice(userEnd + 1));
    if (credentials?.includes(":") && rest !== null && rest.host !== "" && (rest.port ?? 0) > 0) {
      return endpoint(rest.host, rest.port!, methodOf(credentials));
    }
  }
  const decoded = flexible(body);
  if (decoded === null || decoded === "") return null;
  // method:password@host:port, the password holding any character: the host follows the last "@".
  const at = decoded.lastIndexOf("@");
  const inner = parse("ss://" + decoded.slice(at + 1));
  if (inner === null || inner.host === "" || inner.port === null) return null;
  return endpoint(inner.host, inner.port, methodOf(at < 0 ? null : decoded.slice(0, at)));
}

function uriEndpoint(link: string): RefEndpoint | null {
  const uri = parse(link);
  if (uri === null) return null;
  const id = uri.userInfo === "" ? null : uri.userInfo;
  return {
    fragment: uri.fragment,
    query: uri.queryParametersAll,
    host: uri.host,
    port: uri.port ?? -1,
    id,
  };
}

function refProfile(link: string, subscriptionId: string | null): ProfileJson | null {
  const protocol = PREFIXES.find(([prefix]) => link.startsWith(prefix))?.[1];
  if (protocol === undefined) return null;
  const endpoint =
    protocol === "vmess"
      ? vmessEndpoint(link)
      : protocol === "shadowsocks"
        ? ssEndpoint(link)
        : uriEndpoint(link);
  if (endpoint === null || endpoint.host === "" || endpoint.port <= 0) return null;
  const decoded = endpoint.fragment === "" ? "" : percentDecode(endpoint.fragment);
  const name = decoded !== "" ? decoded : tr("Новый профиль", "New profile");
  const query = [...endpoint.query.keys()]
    .sort()
    .map((key) => `${key}=${endpoint.query.get(key)!.join(",")}`)
    .join("&");
  const raw = [subscriptionId ?? "k", protocol, endpoint.host, endpoint.port, endpoint.id ?? ""];
  const id = [...raw, query].join("-").replace(/[^a-zA-Z0-9_-]/g, "-");
  return {
    id,
    name,
    protocol,
    host: endpoint.host,
    port: endpoint.port,
    userId: endpoint.id,
    tlsEnabled: true,
    rawKey: link,
    expiresAt: null,
    serverName: name,
    subscriptionUrl: null,
    subscriptionId,
  };
}

// White space followed by a known scheme starts the next link of the same line.
const NEXT_LINK = /\s+(?=(?:vless|hysteria2|hy2|trojan|tuic|ss|vmess):\/\/)/;

function scan(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => PREFIXES.some(([prefix]) => line.startsWith(prefix)))
    .flatMap((line) => line.split(NEXT_LINK));
}

function refFromAllKeys(text: string, subscriptionId: string | null): ProfileJson[] {
  const trimmed = text.trim();
  let links = scan(trimmed);
  if (links.length === 0) {
    const compact = trimmed.replace(/\s+/g, "");
    const decoded =
      compact.length >= 8 && /^[A-Za-z0-9+/_-]+=*$/.test(compact)
        ? decodeBase64Utf8(compact)
        : null;
    links = decoded === null ? [] : scan(decoded);
  }
  return links.flatMap((link) => refProfile(link, subscriptionId) ?? []);
}

function actual(text: string, subscriptionId: string | null): ProfileJson[] {
  return ProfileFactory.fromAllKeys(text, { subscriptionId }).map((p) => p.toJson());
}

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string): string => Buffer.from(text, "utf8").toString("base64url");

const piece = fc.oneof(
  fc.constantFrom(..."aZ09-._~!$&'()*+,;=:@/?#[]% я\\\t"),
  fc.constantFrom("%2f", "%2F", "%41", "%7e", "%20", "%D0%AF", "%C3%28", "%f0%9f%87", "%zz", "%4"),
  fc.constantFrom("🇳🇱", "Amsterdam", "tcp", "reality", "Z84J2IelR9ch3k8V"),
  fc.string({ unit: "binary", maxLength: 2 }),
);
const text = fc.array(piece, { maxLength: 6 }).map((p) => p.join(""));
const word = fc.constantFrom("type", "security", "sni", "pbk", "a", "a-b", "A", "", "%61", "x%C3");
const param = fc.tuple(word, fc.option(text)).map(([n, v]) => (v === null ? n : `${n}=${v}`));
const query = fc.array(param, { maxLength: 6 }).map((p) => p.join("&"));
const host = fc.constantFrom(
  "nl.example.com",
  "Srv1.NL.Example.COM",
  "1.2.3.4",
  "[2001:DB8::1]",
  "",
  "h_x!",
  "a%41",
);
const port = fc.constantFrom("", ":443", ":0", ":065535", ":65536", ":", ":8a");
const prefix = fc.constantFrom(...PREFIXES.map(([p]) => p), "VLESS://", "http://");
const uriLink = fc
  .tuple(prefix, fc.option(text), host, port, fc.option(text), fc.option(query), fc.option(text))
  .map(
    ([scheme, user, h, p, path, q, fragment]) =>
      `${scheme}${user === null ? "" : user + "@"}${h}${p}${path === null ? "" : "/" + path}` +
      `${q === null ? "" : "?" + q}${fragment === null ? "" : "#" + fragment}`,
  );
const encode = fc.constantFrom(b64, b64url, (t: string) => b64(t).replace(/=+$/, ""));
const credentials = fc.tuple(fc.constantFrom("aes-256-gcm", "", "x%41"), text);
const ssLink = fc
  .tuple(credentials, host, port, fc.option(text), encode, fc.integer({ min: 0, max: 2 }))
  .map(([[method, password], h, p, fragment, enc, form]) => {
    const name = fragment === null ? "" : "#" + fragment;
    if (form === 0) return `ss://${method}:${password}@${h}${p}${name}`;
    if (form === 1) return `ss://${enc(`${method}:${password}`)}@${h}${p}${name}`;
    return `ss://${enc(`${method}:${password}@${h}${p}`)}${name}`;
  });
const jsonValue = fc.oneof(
  text,
  fc.integer({ min: -2, max: 70000 }),
  fc.constant(null),
  fc.boolean(),
);
const vmessLink = fc
  .tuple(
    fc.dictionary(
      fc.constantFrom("add", "host", "port", "id", "path", "tls", "sni", "ps", "net", "type"),
      jsonValue,
    ),
    fc.constantFrom("443", 443, "0", " 8443 ", "4.5"),
    encode,
  )
  .map(
    ([json, p, enc]) =>
      "vmess://" + enc(JSON.stringify({ add: "vm.example.com", port: p, ...json })),
  );
const anyLink = fc.oneof(uriLink, ssLink, vmessLink);

const SAMPLES = [
  "vless://11111111-2222-3333-4444-555555555555@srv1.nl.example.com:443?type=tcp&security=reality&pbk=Z84J&sid=6b&fp=chrome&sni=www.example.org&flow=xtls-rprx-vision#NL%201",
  "vless://id@srv2.nl.example.com:443?type=ws&path=%2Fws%3Fed%3D2048&host=a.example&security=tls&sni=a.example#WS%202",
  "trojan://password3@srv3.nl.example.com:8443?sni=srv3.nl.example.com&type=tcp#Trojan%203",
  `ss://${b64("chacha20-ietf-poly1305:password4")}@srv4.nl.example.com:8388#SS%204`,
  `ss://${b64("aes-256-gcm:password5@srv5.nl.example.com:8388")}#SS%20whole%205`,
  "hysteria2://password6@srv6.nl.example.com:8443?obfs=salamander&obfs-password=secret&sni=x#HY2%206",
  vmessSample(),
];

function vmessSample(): string {
  const json = { v: "2", ps: "VM 7", add: "srv7.nl.example.com", port: "443", id: "u", net: "ws" };
  return "vmess://" + b64(JSON.stringify({ ...json, tls: "tls", sni: "s", path: "/vm" }));
}

const mutated = fc
  .tuple(
    fc.constantFrom(...SAMPLES),
    fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), fc.constantFrom(..."%&=#?@:/.-_ AZaz09+я\r")), {
      minLength: 1,
      maxLength: 3,
    }),
  )
  .map(([sample, edits]) =>
    edits.reduce((link, [at, kind, char]) => {
      const i = at % (link.length + 1);
      if (kind === 0) return link.slice(0, i) + char + link.slice(i);
      if (kind === 1) return link.slice(0, i) + link.slice(i + 1);
      return link.slice(0, i) + char + link.slice(i + 1);
    }, sample),
  );

describe("ProfileFactory.fromAllKeys against the plain reading", () => {
  it("gives the same profiles for generated links", () => {
    fc.assert(
      fc.property(anyLink, fc.constantFrom(null, "s1", "a.b"), (link, subscription) => {
        expect(actual(link, subscription)).toEqual(refFromAllKeys(link, subscription));
      }),
      { numRuns: 4000 },
    );
  });

  it("gives the same profiles for mutated real-world links", () => {
    fc.assert(
      fc.property(mutated, (link) => {
        expect(actual(link, "s1")).toEqual(refFromAllKeys(link, "s1"));
      }),
      { numRuns: 4000 },
    );
  });

  it("gives the same profiles for whole bodies, plain and base64, with repeated queries", () => {
    const body = fc.array(fc.oneof(anyLink, mutated, fc.constantFrom(...SAMPLES)), {
      maxLength: 120,
    });
    fc.assert(
      fc.property(body, fc.boolean(), (links, wrap) => {
        const plain = links.join("\r\n");
        const text = wrap ? b64(plain).replace(/(.{76})/g, "$1\n") : plain;
        expect(actual(text, "s1")).toEqual(refFromAllKeys(text, "s1"));
      }),
      { numRuns: 300 },
    );
  });

  it("gives the same profiles for links side by side on one line", () => {
    const space = fc.constantFrom(" ", "\t", "  ", " \u00a0");
    const line = fc.array(fc.tuple(fc.oneof(anyLink, fc.constantFrom(...SAMPLES)), space), {
      minLength: 1,
      maxLength: 8,
    });
    fc.assert(
      fc.property(line, (parts) => {
        const text = parts.map(([link, gap]) => link + gap).join("");
        expect(actual(text, "s1")).toEqual(refFromAllKeys(text, "s1"));
      }),
      { numRuns: 1000 },
    );
  });

  it.each(SAMPLES)("agrees on %s", (link) => {
    expect(actual(link, null)).toEqual(refFromAllKeys(link, null));
    expect(actual(link, null)).toHaveLength(1);
  });
});
