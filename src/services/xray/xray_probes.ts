// Latency of each server measured through the running core: every outbound has its own local
// HTTP inbound, so a request through that inbound travels over that very server.
import { buildSettings } from "../../build_settings";
import type { ProxyProbeClient, ProxyProbeResponse } from "../../platform/proxy_probe_client";
import { withTimeLimit } from "../../utils/time_limit";
import { medianOf } from "../latency/latency_probe";
import { isJsonObject } from "../../utils/json_read";

const CONNECT_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 15_000;
const REQUEST_LIMIT_MS = 10_000;
const TIMED_REQUESTS = 3;
const MAX_WORKERS = 6;
const NO_CONTENT = 204;

let client: ProxyProbeClient | null = null;

type JsonObject = Record<string, unknown>;

export class XrayProbes {
  /** The platform's HTTP client for proxied requests; the host installs it at start-up. */
  static get probeClient(): ProxyProbeClient {
    if (client === null) throw new Error("XrayProbes.probeClient не задан");
    return client;
  }

  static set probeClient(next: ProxyProbeClient) {
    client = next;
  }

  /** Outbound tag → port of the probe inbound routed to it. */
  static probePorts(configJson: string): Map<string, number> {
    if (configJson === "") return new Map<string, number>();
    return XrayProbes.probePortsOf(JSON.parse(configJson));
  }

  /** The same, read from a configuration object. */
  static probePortsOf(config: unknown): Map<string, number> {
    const ports = new Map<string, number>();
    if (!isJsonObject(config)) return ports;
    const targets = probeTargets(config);
    const inbounds = Array.isArray(config["inbounds"]) ? (config["inbounds"] as unknown[]) : [];
    for (const inbound of inbounds) {
      if (!isJsonObject(inbound) || typeof inbound["tag"] !== "string") continue;
      const outboundTag = targets.get(inbound["tag"]);
      const port = portOf(inbound["port"]);
      if (outboundTag === undefined || port === null) continue;
      ports.set(outboundTag, port);
    }
    return ports;
  }

  /** Measures every entry through its port, at most six at a time. */
  static async measurePorts(
    ports: ReadonlyMap<string, number>,
    onResult: (tag: string, ms: number | null) => void,
  ): Promise<void> {
    const queue = [...ports];
    if (queue.length === 0) return;
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < queue.length) {
        const [tag, port] = queue[cursor++]!;
        onResult(tag, await XrayProbes.viaProxy(port));
      }
    };
    const count = Math.min(Math.max(queue.length, 1), MAX_WORKERS);
    await Promise.all(Array.from({ length: count }, worker));
  }

  /**
   * Milliseconds of a request over an already open connection through the port's server;
   * -1 when even the warm-up failed; null when the warm-up worked but no timed request did.
   */
  static async viaProxy(port: number): Promise<number | null> {
    const session = XrayProbes.probeClient.open({
      proxyPort: port,
      url: buildSettings().connectivityCheckUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
    });
    try {
      const warm = await attempt(session.warmUp(REQUEST_LIMIT_MS));
      if (warm === null) return -1;
      const samples: number[] = [];
      for (let i = 0; i < TIMED_REQUESTS; i++) {
        const sample = await attempt(session.request(REQUEST_LIMIT_MS));
        if (sample === null) break;
        samples.push(sample);
      }
      return medianOf(samples);
    } finally {
      session.close();
    }
  }
}

/** Elapsed milliseconds of a 204 answer; null for any other status, a failure or the limit. */
async function attempt(request: Promise<ProxyProbeResponse>): Promise<number | null> {
  try {
    const response = await withTimeLimit(request, REQUEST_LIMIT_MS);
    return response.status === NO_CONTENT ? response.elapsedMs : null;
  } catch {
    return null;
  }
}

/** Probe inbound tag → outbound tag, from rules that route exactly one "probe-" inbound. */
function probeTargets(config: JsonObject): Map<string, string> {
  const targets = new Map<string, string>();
  const routing = config["routing"];
  const rules = isJsonObject(routing) && Array.isArray(routing["rules"]) ? routing["rules"] : [];
  for (const rule of rules as unknown[]) {
    if (!isJsonObject(rule)) continue;
    const inboundTag = rule["inboundTag"];
    const outboundTag = rule["outboundTag"];
    if (!Array.isArray(inboundTag) || inboundTag.length !== 1) continue;
    const inbound: unknown = inboundTag[0];
    if (typeof inbound !== "string" || !inbound.startsWith("probe-")) continue;
    if (typeof outboundTag !== "string") continue;
    targets.set(inbound, outboundTag);
  }
  return targets;
}

function portOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}
