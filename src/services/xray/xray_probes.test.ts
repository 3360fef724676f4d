import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeProxyProbeClient } from "../../../host/node_proxy_probe_client";
import {
  always204,
  makeCertificate,
  once204,
  startCheckServer,
  startProxy,
  type CheckHandler,
  type TestCertificate,
} from "../../../host/testing/probe_servers";
import { configureBuildSettings } from "../../build_settings";
import type {
  ProxyProbeClient,
  ProxyProbeOptions,
  ProxyProbeResponse,
} from "../../platform/proxy_probe_client";
import { XrayProbes } from "./xray_probes";

let certificate: TestCertificate;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  certificate = makeCertificate();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(() => configureBuildSettings({}));

describe("XrayProbes.probePorts", () => {
  const config = {
    log: { loglevel: "warning" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: 10808, protocol: "socks" },
      { tag: "network-probe", listen: "127.0.0.1", port: 10809, protocol: "http" },
      { tag: "probe-0", listen: "127.0.0.1", port: 10900, protocol: "http" },
      { tag: "probe-1", listen: "127.0.0.1", port: 10901, protocol: "http" },
      { tag: "probe-2", listen: "127.0.0.1", port: 10902, protocol: "http" },
      { tag: "probe-3", listen: "127.0.0.1", port: 10903, protocol: "http" },
    ],
    routing: {
      rules: [
        { inboundTag: ["network-probe"], balancerTag: "auto" },
        { inboundTag: ["probe-0"], outboundTag: "srv-a" },
        { inboundTag: ["probe-1"], outboundTag: "srv-b" },
        { inboundTag: ["probe-2", "socks-in"], outboundTag: "srv-c" },
        { inboundTag: ["probe-3"], balancerTag: "auto" },
        { inboundTag: ["socks-in"], port: "53", outboundTag: "dns-out" },
      ],
    },
  };

  it("maps each outbound routed from exactly one probe inbound to that inbound's port", () => {
    expect(XrayProbes.probePorts(JSON.stringify(config))).toEqual(
      new Map([
        ["srv-a", 10900],
        ["srv-b", 10901],
      ]),
    );
  });

  it.each([
    { name: "empty text", text: "" },
    { name: "no routing", text: JSON.stringify({ inbounds: config.inbounds }) },
    { name: "no inbounds", text: JSON.stringify({ routing: config.routing }) },
  ])("gives an empty map for $name", ({ text }) => {
    expect(XrayProbes.probePorts(text)).toEqual(new Map());
  });
});

const answer503: CheckHandler = (_i, _req, res) => {
  res.writeHead(503).end();
};

describe("XrayProbes.viaProxy through a real proxy", () => {
  async function setUp(handler: CheckHandler, scheme: "http" | "https" = "https") {
    const check = await startCheckServer(handler, scheme === "https" ? certificate : undefined);
    cleanups.push(() => check.close());
    const proxy = await startProxy();
    cleanups.push(() => proxy.close());
    configureBuildSettings({ connectivityCheckUrl: check.url });
    XrayProbes.probeClient = new NodeProxyProbeClient({ ca: certificate.cert });
    return { check, proxy };
  }

  it.each(["http", "https"] as const)(
    "times requests over the warm-up's connection to a %s check server",
    async (scheme) => {
      const { check, proxy } = await setUp(always204, scheme);
      const ms = await XrayProbes.viaProxy(proxy.port);
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(check.requests).toBe(4);
      expect(proxy.connections).toBe(1);
    },
  );

  it.each([
    { name: "answers 204 once and then stops", handler: once204, expected: null },
    {
      name: "fails the warm-up with another status",
      handler: answer503,
      expected: -1,
    },
  ])("gives $expected when the server $name", async ({ handler, expected }) => {
    const { proxy } = await setUp(handler);
    expect(await XrayProbes.viaProxy(proxy.port)).toBe(expected);
  });

  it("gives -1 when nothing listens on the probe port", async () => {
    const { proxy } = await setUp(always204);
    const port = proxy.port;
    await proxy.close();
    expect(await XrayProbes.viaProxy(port)).toBe(-1);
  });
});

type Step = number | "hang" | "fail";

/** A probe client whose requests follow a script; counts sessions opened and closed. */
class ScriptedClient implements ProxyProbeClient {
  readonly opened: ProxyProbeOptions[] = [];
  closed = 0;
  constructor(private readonly script: (port: number) => Step[]) {}

  open(options: ProxyProbeOptions) {
    this.opened.push(options);
    const steps = this.script(options.proxyPort);
    const next = (): Promise<ProxyProbeResponse> => {
      const step = steps.shift() ?? "fail";
      if (step === "hang") return new Promise(() => undefined);
      if (step === "fail") return Promise.reject(new Error("closed"));
      return new Promise((resolve) =>
        setTimeout(() => resolve({ elapsedMs: step, status: 204 }), step),
      );
    };
    return { warmUp: next, request: next, close: () => void this.closed++ };
  }
}

describe("XrayProbes.viaProxy limits", () => {
  it.each([
    { name: "a warm-up that never answers", steps: ["hang"], expected: -1 },
    { name: "a timed request that never answers", steps: [5, 30, "hang"], expected: 30 },
    { name: "timed requests that all fail", steps: [5, "fail"], expected: null },
    { name: "three timed answers", steps: [5, 50, 30, 40], expected: 40 },
  ] as { name: string; steps: Step[]; expected: number | null }[])(
    "gives $expected for $name and always closes the client",
    async ({ steps, expected }) => {
      vi.useFakeTimers();
      const client = new ScriptedClient(() => [...steps]);
      XrayProbes.probeClient = client;
      const result = XrayProbes.viaProxy(10900);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await result).toBe(expected);
      expect(client.closed).toBe(1);
      expect(client.opened[0]).toMatchObject({
        proxyPort: 10900,
        connectTimeoutMs: 10_000,
        idleTimeoutMs: 15_000,
      });
    },
  );
});

describe("XrayProbes.measurePorts", () => {
  it("measures every entry once with at most six in flight", async () => {
    vi.useFakeTimers();
    let inFlight = 0;
    let peak = 0;
    const client = new ScriptedClient(() => [1, 10, 10, 10]);
    const open = client.open.bind(client);
    client.open = (options) => {
      const session = open(options);
      inFlight++;
      peak = Math.max(peak, inFlight);
      return {
        ...session,
        close: () => {
          inFlight--;
          session.close();
        },
      };
    };
    XrayProbes.probeClient = client;
    const ports = new Map(Array.from({ length: 9 }, (_, i) => [`srv-${i}`, 10900 + i]));
    const heard = new Map<string, number | null>();

    const done = XrayProbes.measurePorts(ports, (tag, ms) => heard.set(tag, ms));
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    expect(peak).toBe(6);
    expect(heard).toEqual(new Map([...ports.keys()].map((tag) => [tag, 10])));
    expect(client.opened.map((o) => o.proxyPort).sort()).toEqual([...ports.values()]);
  });

  it("does nothing for no ports", async () => {
    const client = new ScriptedClient(() => []);
    XrayProbes.probeClient = client;
    await XrayProbes.measurePorts(new Map(), () => undefined);
    expect(client.opened).toEqual([]);
  });
});
