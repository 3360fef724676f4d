// Server latency by plain TCP connects from the device, for when no tunnel can measure it.
import type { TcpProbe } from "../../platform/tcp_probe";
import { withTimeLimit } from "../../utils/time_limit";

export interface TcpTarget {
  host: string;
  port: number;
}

const CONNECT_TIMEOUT_MS = 3000;
const SAMPLES = 3;
const MAX_WORKERS = 6;

let probe: TcpProbe | null = null;

export class LatencyProbe {
  /** The platform's TCP connector; the host installs it at start-up. */
  static get tcpProbe(): TcpProbe {
    if (probe === null) throw new Error("LatencyProbe.tcpProbe не задан");
    return probe;
  }

  static set tcpProbe(next: TcpProbe) {
    probe = next;
  }

  /** Median connect time in whole milliseconds, or null when the server cannot be reached. */
  static async tcp(host: string, port: number): Promise<number | null> {
    const tcpProbe = LatencyProbe.tcpProbe;
    // The warm-up absorbs name resolution; samples go to the address it reached.
    const address = await connectOnce(tcpProbe, host, port).then(
      (result) => result.address,
      () => null,
    );
    if (address === null) return null;
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const sample = await connectOnce(tcpProbe, address, port).then(
        (result) => result.elapsedMs,
        () => null,
      );
      if (sample === null) break;
      samples.push(sample);
    }
    return medianOf(samples);
  }

  /**
   * Measures every target with at most six connects in flight. The result maps each key to its
   * milliseconds, -1 when unreachable; `onResult` hears each one as soon as it is known.
   */
  static async tcpMany(
    targets: ReadonlyMap<string, TcpTarget>,
    onResult?: (key: string, ms: number) => void,
  ): Promise<Map<string, number>> {
    const results = new Map<string, number>();
    const queue = [...targets];
    if (queue.length === 0) return results;
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < queue.length) {
        const [key, target] = queue[cursor++]!;
        const ms = (await LatencyProbe.tcp(target.host, target.port)) ?? -1;
        results.set(key, ms);
        onResult?.(key, ms);
      }
    };
    const workers = Array.from({ length: Math.min(MAX_WORKERS, queue.length) }, worker);
    await Promise.all(workers);
    return results;
  }
}

function connectOnce(tcpProbe: TcpProbe, host: string, port: number) {
  return withTimeLimit(tcpProbe.connect(host, port, CONNECT_TIMEOUT_MS), CONNECT_TIMEOUT_MS);
}

/** The middle sample, the higher of two; null without samples. */
export function medianOf(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? null;
}
