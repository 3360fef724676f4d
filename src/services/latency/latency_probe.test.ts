import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeTcpProbe } from "../../../host/node_tcp_probe";
import type { TcpConnectResult, TcpProbe } from "../../platform/tcp_probe";
import { LatencyProbe, type TcpTarget } from "./latency_probe";

let server: Server;
let openPort = 0;
let refusedPort = 0;

async function bound(): Promise<Server> {
  const s = createServer((socket) => {
    socket.on("error", () => undefined);
    socket.resume();
  });
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return s;
}

beforeAll(async () => {
  server = await bound();
  openPort = (server.address() as { port: number }).port;
  const released = await bound();
  refusedPort = (released.address() as { port: number }).port;
  await new Promise<void>((resolve) => released.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  vi.useRealTimers();
  LatencyProbe.tcpProbe = new NodeTcpProbe();
});

/** Answers connects from a script: a number is that many ms, "fail" a refusal, "hang" never. */
class ScriptedProbe implements TcpProbe {
  readonly calls: string[] = [];
  constructor(
    private readonly script: (number | "fail" | "hang")[],
    private readonly address = "10.0.0.7",
  ) {}
  connect(host: string, port: number): Promise<TcpConnectResult> {
    this.calls.push(`${host}:${port}`);
    const step = this.script.shift() ?? "fail";
    if (step === "hang") return new Promise(() => undefined);
    if (step === "fail") return Promise.reject(new Error("refused"));
    return Promise.resolve({ elapsedMs: step, address: this.address });
  }
}

describe("LatencyProbe.tcp over real sockets", () => {
  it("measures a listening port and gives null for a refusing one", async () => {
    LatencyProbe.tcpProbe = new NodeTcpProbe();
    const ms = await LatencyProbe.tcp("127.0.0.1", openPort);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(await LatencyProbe.tcp("127.0.0.1", refusedPort)).toBeNull();
  });
});

describe("LatencyProbe.tcp sampling", () => {
  it.each([
    { name: "median of three", script: [5, 50, 30, 40], expected: 40 },
    { name: "higher of two when the third fails", script: [5, 40, 60, "fail"], expected: 60 },
    { name: "one sample", script: [5, 70, "fail"], expected: 70 },
    { name: "null when no sample succeeds", script: [5, "fail"], expected: null },
    { name: "null when the warm-up fails", script: ["fail", 10, 10, 10], expected: null },
  ] as const)("$name", async ({ script, expected }) => {
    LatencyProbe.tcpProbe = new ScriptedProbe([...script]);
    expect(await LatencyProbe.tcp("example.test", 443)).toBe(expected);
  });

  it("samples the address the warm-up reached and stops at the first failure", async () => {
    const probe = new ScriptedProbe([5, 20, "fail", 30]);
    LatencyProbe.tcpProbe = probe;
    expect(await LatencyProbe.tcp("example.test", 8443)).toBe(20);
    expect(probe.calls).toEqual(["example.test:8443", "10.0.0.7:8443", "10.0.0.7:8443"]);
  });

  it("gives up on a connect that never completes after 3 seconds", async () => {
    vi.useFakeTimers();
    LatencyProbe.tcpProbe = new ScriptedProbe([5, 25, "hang"]);
    const result = LatencyProbe.tcp("example.test", 443);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(25);
  });
});

describe("LatencyProbe.tcpMany", () => {
  it("maps every key, -1 for the unreachable, and reports each result", async () => {
    LatencyProbe.tcpProbe = new NodeTcpProbe();
    const targets = new Map<string, TcpTarget>([
      ["up", { host: "127.0.0.1", port: openPort }],
      ["down", { host: "127.0.0.1", port: refusedPort }],
    ]);
    const heard: [string, number][] = [];
    const results = await LatencyProbe.tcpMany(targets, (key, ms) => heard.push([key, ms]));
    expect(results.get("down")).toBe(-1);
    expect(results.get("up")).toBeGreaterThanOrEqual(0);
    expect(new Map(heard)).toEqual(results);
    expect(heard).toHaveLength(2);
  });

  it("gives an empty map for no targets without connecting", async () => {
    const probe = new ScriptedProbe([]);
    LatencyProbe.tcpProbe = probe;
    expect(await LatencyProbe.tcpMany(new Map())).toEqual(new Map());
    expect(probe.calls).toEqual([]);
  });

  it("keeps at most six connects in flight and measures each target once", async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let peak = 0;
    const hosts: string[] = [];
    LatencyProbe.tcpProbe = {
      connect: (host) => {
        hosts.push(host);
        inFlight++;
        peak = Math.max(peak, inFlight);
        return new Promise((resolve) =>
          setTimeout(() => {
            inFlight--;
            resolve({ elapsedMs: 10, address: host });
          }, 10),
        );
      },
    };
    const targets = new Map<string, TcpTarget>(
      Array.from({ length: 14 }, (_, i) => [`p${i}`, { host: `h${i}`, port: 443 }]),
    );
    const done = LatencyProbe.tcpMany(targets);
    await vi.advanceTimersByTimeAsync(1000);
    const results = await done;
    expect(peak).toBe(6);
    expect([...results.keys()].sort()).toEqual([...targets.keys()].sort());
    // One warm-up and three samples per target, none measured twice.
    expect(hosts).toHaveLength(14 * 4);
    expect(new Set(hosts).size).toBe(14);
    for (const host of new Set(hosts)) expect(hosts.filter((h) => h === host)).toHaveLength(4);
  });
});
