// The configuration the core runs: the host's, checked, plus what only the helper decides — its
// transparent inbound on loopback (IPv4 and IPv6) at a port of its choosing, DNS caught there
// answered by the core's own resolver, and the core mark on every outbound so the rules let the
// core's own traffic out. Nothing of the host's text reaches the rules.
import { CORE_MARK } from "../helper_protocol/helper_protocol";

type Json = Record<string, unknown>;

export const TRANSPARENT_TAG = "qel-transparent";
export const TRANSPARENT6_TAG = "qel-transparent-6";
export const DNS_TAG = "qel-dns";
export const DNS_IN_TAG = "qel-dns-in";
export const DNS_IN6_TAG = "qel-dns-in-6";
export const FIRST_PORT = 15140;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A port for the transparent inbound, the next one for DNS, that no inbound of the configuration takes. */
export function transparentPort(configuration: Json): number {
  const taken = new Set(
    (Array.isArray(configuration.inbounds) ? configuration.inbounds : []).map((inbound) =>
      isObject(inbound) ? inbound.port : null,
    ),
  );
  let port = FIRST_PORT;
  while (taken.has(port) || taken.has(port + 1)) port++;
  return port;
}

function transparentInbound(tag: string, listen: string, port: number): Json {
  return {
    tag,
    listen,
    port,
    protocol: "dokodemo-door",
    settings: { network: "tcp,udp", followRedirect: true },
    // The mark covers the replies the inbound sends from the original addresses.
    streamSettings: { sockopt: { tproxy: "tproxy", mark: CORE_MARK } },
    sniffing: { enabled: true, destOverride: ["http", "tls"], routeOnly: true },
  };
}

/** Where the rules send every query to port 53 (through NAT, so answers come from the address asked). */
function dnsInbound(tag: string, listen: string, port: number): Json {
  // The address only matters to queries the DNS outbound does not answer: loopback, never out.
  return {
    tag,
    listen,
    port,
    protocol: "dokodemo-door",
    settings: { address: "127.0.0.1", port: 53, network: "tcp,udp" },
  };
}

function marked(outbound: Json): Json {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark: CORE_MARK } } };
}

/** `ipv6` false: no inbound on ::1, so a machine without IPv6 starts as well. */
export function coreConfiguration(configuration: Json, port: number, ipv6: boolean): Json {
  const config = structuredClone(configuration);
  const inbounds = Array.isArray(config.inbounds) ? (config.inbounds as Json[]) : [];
  const ours = [
    transparentInbound(TRANSPARENT_TAG, "127.0.0.1", port),
    dnsInbound(DNS_IN_TAG, "127.0.0.1", port + 1),
  ];
  if (ipv6)
    ours.push(
      transparentInbound(TRANSPARENT6_TAG, "::1", port),
      dnsInbound(DNS_IN6_TAG, "::1", port + 1),
    );
  config.inbounds = [...ours, ...inbounds];
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as Json[]) : [];
  config.outbounds = [
    ...outbounds.map(marked),
    // Queries that are not for addresses are dropped, never sent on by themselves.
    marked({ tag: DNS_TAG, protocol: "dns", settings: { nonIPQuery: "drop" } }),
  ];
  const routing = isObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as Json[]) : [];
  routing.rules = [
    { inboundTag: [DNS_IN_TAG, DNS_IN6_TAG], outboundTag: DNS_TAG },
    { inboundTag: [TRANSPARENT_TAG, TRANSPARENT6_TAG], port: "53", outboundTag: DNS_TAG },
    ...rules,
  ];
  config.routing = routing;
  return config;
}
