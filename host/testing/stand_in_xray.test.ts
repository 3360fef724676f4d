// The stand-in core itself: its HTTP inbound (forwarding and CONNECT), its refusal to dial
// anything off the machine, and stats that exist only when the configuration asks for them.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { socks5Connect } from "./socks5_client";
import { freePort } from "./loopback";

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("./stand-in-xray", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function webServer(): Promise<number> {
  const server: Server = createServer((req, res) => res.end(`seen ${req.method} ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

interface Core {
  socksPort: number;
  httpPort: number;
  apiPort: number;
}

/** Runs the stand-in with a small configuration until it reports that it started. */
async function runCore(extra: Record<string, unknown>): Promise<Core> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "stand-in-"));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const core = {
    socksPort: await freePort(),
    httpPort: await freePort(),
    apiPort: await freePort(),
  };
  const config = {
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: core.socksPort, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: core.httpPort, protocol: "http" },
    ],
    outbounds: [
      { tag: "srv", protocol: "vless" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: { rules: [{ domain: ["full:localhost"], outboundTag: "block" }] },
    api: { tag: "api", listen: `127.0.0.1:${core.apiPort}`, services: ["StatsService"] },
    ...extra,
  };
  const path = join(dir, "config.json");
  await fsp.writeFile(path, JSON.stringify(config));
  const child: ChildProcess = spawn(STAND_IN, ["run", "-c", path], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  cleanups.push(async () => {
    child.kill("SIGTERM");
    await exited;
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("started")) resolve();
    });
    child.once("close", () => reject(new Error(`stand-in ended: ${output}`)));
  });
  return core;
}

function viaHttpProxy(
  proxyPort: number,
  target: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: proxyPort, path: target }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function viaConnect(
  proxyPort: number,
  authority: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: authority });
    req.on("connect", (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: "" });
        return;
      }
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("end", () =>
        resolve({ status: 200, body: text.slice(text.indexOf("\r\n\r\n") + 4) }),
      );
      socket.write(`GET /tunnelled HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
    });
    req.on("error", reject);
    req.end();
  });
}

async function statsQuery(apiPort: number): Promise<unknown> {
  const { stdout } = await promisify(execFile)(STAND_IN, [
    "api",
    "statsquery",
    `--server=127.0.0.1:${apiPort}`,
    "-pattern",
    "outbound>>>",
  ]);
  return JSON.parse(stdout);
}

describe("stand-in Xray core", () => {
  it("forwards plain requests and CONNECT tunnels through its HTTP inbound and counts them", async () => {
    const web = await webServer();
    const core = await runCore({
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    });
    expect(await viaHttpProxy(core.httpPort, `http://127.0.0.1:${web}/plain`)).toEqual({
      status: 200,
      body: "seen GET /plain",
    });
    expect(await viaConnect(core.httpPort, `127.0.0.1:${web}`)).toEqual({
      status: 200,
      body: "seen GET /tunnelled",
    });
    const stats = (await statsQuery(core.apiPort)) as { stat: { name: string; value?: number }[] };
    const srv = stats.stat.filter((s) => s.name.startsWith("outbound>>>srv>>>"));
    expect(srv.map((s) => s.name)).toEqual([
      "outbound>>>srv>>>traffic>>>uplink",
      "outbound>>>srv>>>traffic>>>downlink",
    ]);
    expect(srv.every((s) => (s.value ?? 0) > 0)).toBe(true);
    // Nothing went to the blackhole: a zero counter carries no value.
    expect(stats.stat.find((s) => s.name === "outbound>>>block>>>traffic>>>uplink")).toEqual({
      name: "outbound>>>block>>>traffic>>>uplink",
    });
  });

  it("dials nothing off the machine and drops what the rules send to the blackhole", async () => {
    const web = await webServer();
    const core = await runCore({});
    await expect(socks5Connect(core.socksPort, "203.0.113.5", 80)).rejects.toThrow(/code 2/);
    expect((await viaConnect(core.httpPort, "example.com:443")).status).toBe(403);
    // localhost is on the machine, but the rules send it to the blackhole.
    expect((await viaHttpProxy(core.httpPort, `http://localhost:${web}/`)).status).toBe(403);
    expect((await viaHttpProxy(core.httpPort, `http://127.0.0.1:${web}/`)).status).toBe(200);
  });

  it("keeps no counters when the configuration does not turn them on", async () => {
    const core = await runCore({ stats: {} });
    expect(await statsQuery(core.apiPort)).toEqual({ stat: [] });
  });
});
