// TCP latency probes: what the probe reports for a loopback listener next to a bare connect
// timed in the same run, and the wall time of a 120-target pool next to its ideal.
import { connect, createServer } from "node:net";
import { NodeTcpProbe } from "../host/node_tcp_probe";
import type { TcpProbe } from "../src/platform/tcp_probe";
import { LatencyProbe, type TcpTarget } from "../src/services/latency/latency_probe";
import { report } from "./timing";

const ROUNDS = 41;
const TARGETS = 120;
const CONNECT_MS = 50;
// One warm-up and three samples per target, six workers.
const CONNECTS_PER_TARGET = 4;
const WORKERS = 6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function bareConnect(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      const elapsed = performance.now() - start;
      socket.destroy();
      resolve(elapsed);
    });
    socket.once("error", reject);
  });
}

async function loopbackAccuracy(): Promise<void> {
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  LatencyProbe.tcpProbe = new NodeTcpProbe();
  const bare: number[] = [];
  const reported: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareConnect(port));
    reported.push((await LatencyProbe.tcp("127.0.0.1", port)) ?? Number.NaN);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const probeMedian = median(reported);
  const bareMedian = median(bare);
  report("LatencyProbe.tcp median (loopback)", probeMedian, "bare net.connect median", bareMedian);
  const gap = Math.abs(probeMedian - bareMedian);
  console.log(`  gap ${gap.toFixed(2)} ms (goal ≤ 1 ms: ${gap <= 1 ? "met" : "NOT met"})`);
}

async function poolWallTime(): Promise<void> {
  const slow: TcpProbe = {
    connect: (host) =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ elapsedMs: CONNECT_MS, address: host }), CONNECT_MS),
      ),
  };
  LatencyProbe.tcpProbe = slow;
  const targets = new Map<string, TcpTarget>(
    Array.from({ length: TARGETS }, (_, i) => [`p${i}`, { host: `10.0.0.${i}`, port: 443 }]),
  );
  const ideal = Math.ceil(TARGETS / WORKERS) * CONNECTS_PER_TARGET * CONNECT_MS;
  const start = performance.now();
  const results = await LatencyProbe.tcpMany(targets);
  const wall = performance.now() - start;
  if (results.size !== TARGETS) throw new Error(`only ${results.size} results`);
  report(
    `tcpMany, ${TARGETS} targets at ${CONNECT_MS} ms a connect`,
    wall,
    "ideal for 6 workers",
    ideal,
    1.05,
  );
}

export default async function run(): Promise<void> {
  await loopbackAccuracy();
  await poolWallTime();
}
