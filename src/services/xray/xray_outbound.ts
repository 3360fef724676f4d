// Share link → one outbound of the Xray core's configuration, and IPv4 pinning of server names.
// Keys are inserted in the order the core's configuration is written; JSON.stringify keeps it.
// The core ignores unknown keys and matches keys without regard to case, so a misspelt key
// here is lost silently: the golden tests beside this file are the only guard.
import { readLegacyShadowsocks } from "../../model/profiles/legacy_shadowsocks";
import { readShadowsocksBase64User } from "../../model/profiles/shadowsocks_base64_user";
import { decodeBase64Flexible } from "../../model/subscriptions/subscription_meta";
import { DnsTimeoutError, type Dns } from "../../platform/dns";
import { clock } from "../../utils/clock";
import { errorText, logVpnInfo } from "../../utils/logger";
import { parseUri, percentDecode, tryParseUri, type ParsedUri } from "../../utils/uri";

export type JsonMap = Record<string, unknown>;
type Params = Map<string, string>;

const LOOKUP_TIMEOUT_MS = 3000;
const DEFAULT_PORT = 443;

const NETWORK_ALIASES: Record<string, string> = {
  tcp: "raw",
  splithttp: "xhttp",
  http: "xhttp",
  h2: "xhttp",
};

// The core refuses to load a configuration naming these transports at all, so one such
// link would keep every other server from starting.
const REFUSED_NETWORKS = new Set(["h3", "quic"]);

const VMESS_STREAM_FIELDS = ["sni", "host", "path", "fp", "alpn", "serviceName"] as const;

/** A link the core would refuse outright; `fromLink` yields nothing for it. */
class UnusableLink extends Error {}

export class XrayOutbound {
  /** Used by `pinAddresses` when the caller passes no resolver; set once at wiring. */
  static defaultDns: Dns | null = null;

  /** One outbound for `link`, or null when the link cannot be run by the core. */
  static fromLink(link: string, tag: string): JsonMap | null {
    const text = link.trim();
    try {
      if (text.startsWith("vless://")) return XrayOutbound._vless(text, tag);
      if (text.startsWith("hysteria2://") || text.startsWith("hy2://")) {
        return XrayOutbound._hysteria2(text, tag);
      }
      if (text.startsWith("trojan://")) return XrayOutbound._trojan(text, tag);
      if (text.startsWith("ss://")) return XrayOutbound._shadowsocks(text, tag);
      if (text.startsWith("vmess://")) return XrayOutbound._vmess(text, tag);
      return null;
    } catch (error) {
      if (error instanceof UnusableLink) {
        logVpnInfo(error.message);
        return null;
      }
      throw error;
    }
  }

  static _vless(link: string, tag: string): JsonMap {
    const uri = parseUri(link);
    const query = uri.queryParameters;
    const encryption = nonEmpty(query.get("encryption")) ?? "none";
    if (encryption !== "none") {
      // Only the scheme's name: the rest of the value carries key material.
      const scheme = encryption.split(".")[0] ?? "";
      throw new UnusableLink(
        `Сервер ${uri.host}: шифрование VLESS «${scheme}» ядро не принимает, сервер пропущен`,
      );
    }
    const user: JsonMap = { id: percentDecode(uri.userInfo), encryption };
    const flow = nonEmpty(query.get("flow"));
    if (flow !== null) user.flow = flow;
    const server = { address: uri.host, port: portOf(uri), users: [user] };
    return {
      tag,
      protocol: "vless",
      settings: { vnext: [server] },
      streamSettings: XrayOutbound._stream(query, uri.host),
    };
  }

  static _vmess(link: string, tag: string): JsonMap | null {
    const json = decodeBase64Flexible(link.slice("vmess://".length));
    if (json === null) return null;
    const data = parseJsonObject(json);
    if (data === null) return null;
    const address = textOf(data.add);
    if (address === "") return null;
    const port = parsePort(textOf(data.port));
    if (port === null) return null;
    const params: Params = new Map();
    params.set("type", textOf(data.net) || "tcp");
    params.set("security", textOf(data.tls) === "tls" ? "tls" : "none");
    // The JSON form names the raw transport's header disguise "type" where links say
    // "headerType"; without it a server that expects the HTTP header drops the connection.
    const headerType = textOf(data.type);
    if (headerType !== "") params.set("headerType", headerType);
    for (const name of VMESS_STREAM_FIELDS) {
      const value = textOf(data[name]);
      if (value !== "") params.set(name, value);
    }
    const user = { id: textOf(data.id), security: textOf(data.scy) || "auto" };
    return {
      tag,
      protocol: "vmess",
      settings: { vnext: [{ address, port, users: [user] }] },
      streamSettings: XrayOutbound._stream(params, address),
    };
  }

  static _trojan(link: string, tag: string): JsonMap {
    const uri = parseUri(link);
    const server = { address: uri.host, port: portOf(uri), password: percentDecode(uri.userInfo) };
    return {
      tag,
      protocol: "trojan",
      settings: { servers: [server] },
      // Trojan runs over TLS unless the link says otherwise.
      streamSettings: XrayOutbound._stream(uri.queryParameters, uri.host, "tls"),
    };
  }

  static _shadowsocks(link: string, tag: string): JsonMap | null {
    const server = sip002Server(link) ?? base64UserServer(link) ?? legacyServer(link);
    if (server === null) return null;
    return { tag, protocol: "shadowsocks", settings: { servers: [server] } };
  }

  static _hysteria2(link: string, tag: string): JsonMap {
    const normalised = link.startsWith("hy2://")
      ? `hysteria2://${link.slice("hy2://".length)}`
      : link;
    const uri = parseUri(normalised);
    const query = uri.queryParameters;
    const tls: JsonMap = {
      serverName: query.get("sni") ?? uri.host,
      alpn: (query.get("alpn") ?? "h3").split(","),
    };
    if (
      XrayOutbound._truthy(query.get("insecure")) ||
      XrayOutbound._truthy(query.get("allowInsecure"))
    ) {
      logInsecureRefused(uri.host);
    }
    const stream: JsonMap = {
      network: "hysteria",
      hysteriaSettings: { version: 2, auth: percentDecode(uri.userInfo) },
      security: "tls",
      tlsSettings: tls,
    };
    const finalmask = XrayOutbound._finalmaskFromLink(query);
    if (finalmask !== null) stream.finalmask = finalmask;
    return {
      tag,
      protocol: "hysteria",
      settings: { version: 2, address: uri.host, port: portOf(uri) },
      streamSettings: stream,
    };
  }

  /** Stream settings of vless, vmess and trojan from the link's text parameters. */
  static _stream(params: Params, address: string, defaultSecurity = "none"): JsonMap {
    const type = (params.get("type") ?? "tcp").toLowerCase();
    if (REFUSED_NETWORKS.has(type)) {
      throw new UnusableLink(
        `Сервер ${address}: транспорт «${type}» ядро больше не поддерживает, сервер пропущен`,
      );
    }
    const network = NETWORK_ALIASES[type] ?? type;
    const stream: JsonMap = { network };
    addSecurity(stream, params, address, defaultSecurity);
    addTransport(stream, network, params);
    return stream;
  }

  static _finalmaskFromLink(query: Params): JsonMap | null {
    const fm = nonEmpty(query.get("fm"));
    const parsed = fm === null ? null : parseJsonObject(fm);
    if (parsed !== null) return parsed;
    const password = nonEmpty(query.get("obfs-password"));
    if (query.get("obfs") !== "salamander" || password === null) return null;
    return { udp: [{ type: "salamander", settings: { password } }] };
  }

  /**
   * Replaces the server names of REALITY and hysteria outbounds by IPv4 addresses resolved now,
   * one lookup per distinct name, all at once. Never fails: a name that does not resolve stays.
   */
  static async pinAddresses(outbounds: unknown[], dns?: Dns): Promise<void> {
    const resolver = dns ?? XrayOutbound.defaultDns;
    if (resolver === null) return;
    const groups = new Map<string, JsonMap[]>();
    for (const outbound of outbounds) {
      if (!isMap(outbound)) continue;
      const entry = XrayOutbound._serverEntry(outbound);
      const address = entry?.address;
      if (entry === null || typeof address !== "string" || isIpLiteral(address)) continue;
      const group = groups.get(address);
      if (group) group.push(entry);
      else groups.set(address, [entry]);
    }
    await Promise.all([...groups].map(([name, entries]) => pinGroup(resolver, name, entries)));
  }

  /** The server object whose "address" may be pinned, or null. */
  static _serverEntry(outbound: JsonMap): JsonMap | null {
    const stream = outbound.streamSettings;
    const settings = outbound.settings;
    if (!isMap(stream) || !isMap(settings)) return null;
    if (outbound.protocol === "hysteria") {
      const tls = stream.tlsSettings;
      const serverName = isMap(tls) ? tls.serverName : undefined;
      return typeof serverName === "string" && serverName !== "" ? settings : null;
    }
    if (outbound.protocol !== "vless" && outbound.protocol !== "trojan") return null;
    if (stream.security !== "reality") return null;
    const list = "vnext" in settings ? settings.vnext : settings.servers;
    if (!Array.isArray(list) || list.length !== 1) return null;
    const only: unknown = list[0];
    return isMap(only) ? only : null;
  }

  static _truthy(value: string | undefined): boolean {
    return value === "1" || value === "true";
  }
}

function addSecurity(
  stream: JsonMap,
  params: Params,
  address: string,
  defaultSecurity: string,
): void {
  const security = (params.get("security") ?? defaultSecurity).toLowerCase();
  const serverName = params.get("sni") ?? params.get("peer") ?? "";
  const fingerprint = params.get("fp") ?? "";
  if (security === "reality") {
    const reality: JsonMap = {
      serverName,
      fingerprint: fingerprint || "chrome",
      publicKey: params.get("pbk") ?? "",
      shortId: params.get("sid") ?? "",
    };
    const spiderX = nonEmpty(params.get("spx"));
    if (spiderX !== null) reality.spiderX = spiderX;
    const mldsa65Verify = nonEmpty(params.get("pqv"));
    if (mldsa65Verify !== null) reality.mldsa65Verify = mldsa65Verify;
    stream.security = "reality";
    stream.realitySettings = reality;
    return;
  }
  if (security !== "tls") return;
  const tls: JsonMap = { serverName: serverName || address };
  if (fingerprint !== "") tls.fingerprint = fingerprint;
  const alpn = nonEmpty(params.get("alpn"));
  if (alpn !== null) tls.alpn = alpn.split(",");
  if (
    XrayOutbound._truthy(params.get("allowInsecure")) ||
    XrayOutbound._truthy(params.get("insecure"))
  ) {
    logInsecureRefused(address);
  }
  stream.security = "tls";
  stream.tlsSettings = tls;
}

function addTransport(stream: JsonMap, network: string, params: Params): void {
  const path = params.get("path") ?? "";
  const host = params.get("host") ?? "";
  switch (network) {
    case "ws":
      stream.wsSettings = pathAndHost(path, host);
      return;
    case "httpupgrade":
      stream.httpupgradeSettings = pathAndHost(path, host);
      return;
    case "grpc":
      stream.grpcSettings = grpcSettings(params, path);
      return;
    case "xhttp":
      stream.xhttpSettings = xhttpSettings(params, path, host);
      return;
    case "raw":
      if (params.get("headerType") === "http") stream.rawSettings = rawHttpSettings(path, host);
      return;
  }
}

function pathAndHost(path: string, host: string): JsonMap {
  const settings: JsonMap = {};
  if (path !== "") settings.path = path;
  if (host !== "") settings.host = host;
  return settings;
}

function grpcSettings(params: Params, path: string): JsonMap {
  const settings: JsonMap = {
    serviceName: params.get("serviceName") ?? params.get("service_name") ?? path,
  };
  const authority = nonEmpty(params.get("authority"));
  if (authority !== null) settings.authority = authority;
  if (params.get("mode") === "multi") settings.multiMode = true;
  return settings;
}

function xhttpSettings(params: Params, path: string, host: string): JsonMap {
  const settings: JsonMap = { path: path || "/" };
  if (host !== "") settings.host = host;
  const mode = nonEmpty(params.get("mode"));
  if (mode !== null) settings.mode = mode;
  const extraText = nonEmpty(params.get("extra"));
  const extra = extraText === null ? null : parseJsonObject(extraText);
  if (extra !== null) settings.extra = extra;
  return settings;
}

function rawHttpSettings(path: string, host: string): JsonMap {
  const request: JsonMap = {};
  if (path !== "") request.path = [path];
  request.headers = host === "" ? {} : { Host: [host] };
  return { header: { type: "http", request } };
}

// The core refuses every configuration carrying "allowInsecure", and skipping the certificate
// check would leave the server unauthenticated anyway: the key is never written.
function logInsecureRefused(server: string): void {
  logVpnInfo(
    `Сервер ${server}: ссылка просит не проверять сертификат (allowInsecure), проверка оставлена включённой`,
  );
}

function sip002Server(link: string): JsonMap | null {
  const uri = tryParseUri(link);
  if (uri === null || uri.host === "" || uri.port === null) return null;
  let userInfo = percentDecode(uri.userInfo);
  if (!userInfo.includes(":")) userInfo = decodeBase64Flexible(userInfo) ?? "";
  return ssServer(uri.host, uri.port, userInfo);
}

function base64UserServer(link: string): JsonMap | null {
  const key = readShadowsocksBase64User(link);
  return key === null ? null : ssServer(key.host, key.port, key.credentials);
}

function legacyServer(link: string): JsonMap | null {
  const payload = link.slice("ss://".length).split("#")[0] ?? "";
  const decoded = decodeBase64Flexible(payload);
  if (decoded === null) return null;
  const server = readLegacyShadowsocks(decoded);
  if (server === null) return null;
  return ssServer(server.host, server.port, server.credentials);
}

function ssServer(host: string, port: number, userInfo: string): JsonMap | null {
  const colon = userInfo.indexOf(":");
  if (colon <= 0) return null;
  return {
    address: host,
    port,
    method: userInfo.slice(0, colon),
    password: userInfo.slice(colon + 1),
  };
}

async function pinGroup(dns: Dns, name: string, entries: JsonMap[]): Promise<void> {
  let addresses: string[];
  try {
    addresses = await lookupWithin(dns, name, LOOKUP_TIMEOUT_MS);
  } catch (error) {
    logVpnInfo(`Нода ${name}: не зарезолвилась заранее (${errorText(error)}), оставляем домен`);
    return;
  }
  const first = addresses[0];
  if (first === undefined) return;
  for (const entry of entries) entry.address = first;
  logVpnInfo(`Нода ${name} → ${first}`);
}

// The resolver is asked to give up after the limit; the guard here keeps the promise of
// "at most one time-out" even when a resolver does not.
function lookupWithin(dns: Dns, name: string, timeoutMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const timer = clock().after(timeoutMs, () => reject(new DnsTimeoutError(name, timeoutMs)));
    let lookup: Promise<string[]>;
    try {
      lookup = dns.lookupIPv4(name, timeoutMs);
    } catch (error) {
      lookup = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    lookup.then(
      (addresses) => {
        timer.cancel();
        resolve(addresses);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function portOf(uri: ParsedUri): number {
  return uri.port ?? DEFAULT_PORT;
}

function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  // Ports above 65535 make the core refuse the whole configuration.
  return port > 0 && port <= 65535 ? port : null;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === "" ? null : value;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function parseJsonObject(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpLiteral(text: string): boolean {
  if (IPV4.test(text)) return true;
  if (!text.includes(":") || !/^[0-9a-fA-F:.]+$/.test(text)) return false;
  // The URL parser checks IPv6 syntax the same way in the browser and in Node.
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}
