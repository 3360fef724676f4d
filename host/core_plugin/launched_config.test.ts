import { describe, expect, it } from "vitest";
import { buildLaunchedConfig, sumTraffic } from "./launched_config";

describe("launched configuration", () => {
  const engineConfig = {
    log: { loglevel: "warning" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: 10808, protocol: "socks" },
      { tag: "probe-0", port: 10900, protocol: "http" },
      { tag: "probe-1", listen: "0.0.0.0", port: 10901, protocol: "http" },
    ],
    outbounds: [
      { tag: "a", protocol: "vless" },
      { tag: "b", protocol: "trojan" },
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
      { tag: "dns-out", protocol: "dns" },
    ],
    policy: { levels: { "0": { handshake: 4 } }, system: { statsInboundUplink: true } },
  };

  it("adds the stats API, keeps every inbound on loopback and names the server outbounds", () => {
    const { config, socksPort, proxyTags } = buildLaunchedConfig(
      JSON.stringify(engineConfig),
      40123,
    );
    expect(socksPort).toBe(10808);
    expect([...proxyTags]).toEqual(["a", "b"]);
    expect(config.stats).toEqual({});
    expect(config.api).toEqual({
      tag: "api",
      listen: "127.0.0.1:40123",
      services: ["StatsService"],
    });
    expect(config.policy).toEqual({
      levels: { "0": { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect((config.inbounds as { listen: string }[]).map((i) => i.listen)).toEqual([
      "127.0.0.1",
      "127.0.0.1",
      "127.0.0.1",
    ]);
    expect(config.log).toEqual(engineConfig.log);
  });

  it.each([
    ["text that is no JSON", "{"],
    [
      "a configuration without a SOCKS inbound",
      JSON.stringify({ inbounds: [{ port: 1, protocol: "http" }] }),
    ],
    ["a JSON array", "[]"],
  ])("refuses %s", (_, json) => {
    expect(() => buildLaunchedConfig(json, 1)).toThrow();
  });

  it.each([
    {
      name: "numbers and decimal text, zero counters without a value",
      stat: [
        { name: "outbound>>>a>>>traffic>>>uplink", value: 100 },
        { name: "outbound>>>a>>>traffic>>>downlink", value: "9007199254740000" },
        { name: "outbound>>>b>>>traffic>>>uplink" },
        { name: "outbound>>>b>>>traffic>>>downlink", value: 5 },
      ],
      totals: { txBytes: 100, rxBytes: 9007199254740005 },
    },
    {
      name: "service outbounds, inbounds and damaged values left out",
      stat: [
        { name: "outbound>>>direct>>>traffic>>>uplink", value: 7000 },
        { name: "inbound>>>a>>>traffic>>>downlink", value: 7000 },
        { name: "outbound>>>a>>>traffic>>>uplink", value: "lots" },
        { name: "outbound>>>a>>>traffic>>>downlink", value: 12 },
        { value: 1 },
      ],
      totals: { txBytes: 0, rxBytes: 12 },
    },
  ])("sums $name", ({ stat, totals }) => {
    expect(sumTraffic(JSON.stringify({ stat }, null, 2), new Set(["a", "b"]))).toEqual(totals);
  });

  it("reads an empty answer as no traffic", () => {
    expect(sumTraffic("{}\n", new Set(["a"]))).toEqual({ txBytes: 0, rxBytes: 0 });
    expect(sumTraffic("", new Set(["a"]))).toEqual({ txBytes: 0, rxBytes: 0 });
  });
});
