// The configuration the desktop core runs: the engine's configuration of the chosen network plus
// what the core's stats API needs, with every inbound kept on loopback.
import { parseInt64 } from "../../src/utils/int64";
import type { LocalInbounds } from "./local_inbounds";
import { isJsonObject } from "../../src/utils/json_read";

type Json = Record<string, unknown>;

const LOOPBACK = "127.0.0.1";
const LOOPBACK_NAMES = new Set(["127.0.0.1", "::1", "localhost"]);
// Outbounds that are not a server: their traffic is not the tunnel's.
const SERVICE_PROTOCOLS = new Set(["freedom", "blackhole", "dns", "loopback"]);

export interface LaunchedConfig {
  config: Json;
  /** Port of the SOCKS inbound that is the desktop's tunnel. */
  socksPort: number;
  /** Tags of the server outbounds, whose counters make the traffic totals. */
  proxyTags: Set<string>;
  /** The inbounds the desktop's programs use, once placed on their ports. */
  local?: LocalInbounds;
}

function inboundsOf(config: Json): Json[] {
  return Array.isArray(config.inbounds) ? (config.inbounds as unknown[]).filter(isJsonObject) : [];
}

function outboundsOf(config: Json): Json[] {
  return Array.isArray(config.outbounds)
    ? (config.outbounds as unknown[]).filter(isJsonObject)
    : [];
}

function protocolOf(section: Json): string {
  return typeof section.protocol === "string" ? section.protocol.toLowerCase() : "";
}

function portOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536
    ? value
    : null;
}

/**
 * The configuration with "stats", the api section on `apiPort` and the outbound counters on.
 * The core listens on every interface when an inbound names none, which would open the tunnel to
 * the whole network: such inbounds are put on loopback. Throws when the text is not a
 * configuration with a SOCKS inbound.
 */
export function buildLaunchedConfig(json: string, apiPort: number): LaunchedConfig {
  const parsed: unknown = JSON.parse(json);
  if (!isJsonObject(parsed)) throw new Error("not a JSON object");
  const config: Json = { ...parsed };
  const inbounds = inboundsOf(config).map((inbound) =>
    typeof inbound.listen === "string" && LOOPBACK_NAMES.has(inbound.listen)
      ? inbound
      : { ...inbound, listen: LOOPBACK },
  );
  config.inbounds = inbounds;
  const socks = inbounds.find((i) => protocolOf(i) === "socks");
  const socksPort = portOf(socks?.port);
  if (socksPort === null) throw new Error("no SOCKS inbound");
  config.stats = {};
  config.api = { tag: "api", listen: `${LOOPBACK}:${apiPort}`, services: ["StatsService"] };
  const policy = isJsonObject(config.policy) ? config.policy : {};
  const system = isJsonObject(policy.system) ? policy.system : {};
  config.policy = {
    ...policy,
    system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true },
  };
  const proxyTags = new Set<string>();
  for (const outbound of outboundsOf(config)) {
    const protocol = protocolOf(outbound);
    if (typeof outbound.tag === "string" && !SERVICE_PROTOCOLS.has(protocol)) {
      proxyTags.add(outbound.tag);
    }
  }
  return { config, socksPort, proxyTags };
}

function counterValue(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  // The core's JSON writes 64-bit counters as decimal text.
  if (typeof value === "string") return Math.max(0, parseInt64(value) ?? 0);
  return 0;
}

/**
 * Upload and download totals of the given outbounds from `xray api statsquery` output
 * (`{"stat": [{"name": "outbound>>>TAG>>>traffic>>>uplink", "value": N}, …]}`; a counter that
 * is still zero may carry no value).
 */
export function sumTraffic(
  output: string,
  tags: ReadonlySet<string>,
): { txBytes: number; rxBytes: number } {
  const text = output.trim();
  const parsed: unknown = text === "" ? {} : JSON.parse(text);
  const stats =
    isJsonObject(parsed) && Array.isArray(parsed.stat) ? (parsed.stat as unknown[]) : [];
  let txBytes = 0;
  let rxBytes = 0;
  for (const entry of stats) {
    if (!isJsonObject(entry) || typeof entry.name !== "string") continue;
    const [kind, tag, , direction] = entry.name.split(">>>");
    if (kind !== "outbound" || tag === undefined || !tags.has(tag)) continue;
    if (direction === "uplink") txBytes += counterValue(entry.value);
    if (direction === "downlink") rxBytes += counterValue(entry.value);
  }
  return { txBytes, rxBytes };
}
