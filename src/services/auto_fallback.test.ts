import { describe, expect, it } from "vitest";
import { Profile, ProfileProtocol } from "../model/profiles/profile";
import { pickFallback, transportRank } from "./auto_fallback";

function profile(id: string, host: string, rawKey: string, protocol: ProfileProtocol = "vless") {
  return new Profile({
    id,
    name: id,
    protocol,
    host,
    port: 443,
    userId: null,
    tlsEnabled: true,
    rawKey,
    expiresAt: null,
    serverName: null,
    subscriptionUrl: null,
    subscriptionId: "sub",
  });
}

describe("transportRank", () => {
  it.each([
    { rawKey: "vless://u@a.example:443?security=reality&type=tcp#x", protocol: "vless", rank: 0 },
    { rawKey: "vless://u@a.example:443#no-query", protocol: "vless", rank: 0 },
    { rawKey: "vless://u@a.example:443?type=XHTTP", protocol: "vless", rank: 1 },
    { rawKey: "vless://u@a.example:443?type=splithttp", protocol: "vless", rank: 1 },
    { rawKey: "vless://u@a.example:443?type=%78http", protocol: "vless", rank: 1 },
    { rawKey: "vless://u@a.example:99999?type=xhttp", protocol: "vless", rank: 0 },
    { rawKey: "hysteria2://pw@a.example:443", protocol: "hysteria2", rank: 2 },
    { rawKey: "trojan://pw@a.example:443?type=xhttp", protocol: "trojan", rank: 3 },
    { rawKey: "vmess://e30=", protocol: "vmess", rank: 3 },
    { rawKey: "ss://YWVzOnB3@a.example:8388", protocol: "shadowsocks", rank: 3 },
  ] as { rawKey: string; protocol: ProfileProtocol; rank: number }[])(
    "$rawKey ranks $rank",
    ({ rawKey, protocol, rank }) => {
      expect(transportRank(profile("p", "a.example", rawKey, protocol))).toBe(rank);
    },
  );
});

describe("pickFallback", () => {
  const current = profile("cur", "a.example", "vless://u@a.example:443?type=tcp");
  const xhttpSameHost = profile("xh", "a.example", "vless://u@a.example:443?type=xhttp");
  const rawSameHost = profile("raw", "a.example", "vless://u@a.example:8443?type=tcp");
  const raw2SameHost = profile("raw2", "a.example", "vless://u@a.example:2053?type=grpc");
  const hySameHost = profile("hy", "a.example", "hysteria2://pw@a.example:443", "hysteria2");
  const far = profile("far", "b.example", "vless://u@b.example:443?type=tcp");
  const farther = profile("farther", "c.example", "trojan://pw@c.example:443", "trojan");
  const all = [current, xhttpSameHost, rawSameHost, raw2SameHost, hySameHost, far, farther];

  it.each([
    {
      name: "the plain transport on the same host before a faster xhttp one",
      latencies: { xh: 30, raw: 80, far: 5 },
      expected: "raw",
    },
    {
      name: "the faster of two of the same rank on the same host",
      latencies: { raw: 80, raw2: 20, hy: 10, xh: 5, cur: 1 },
      expected: "raw2",
    },
    {
      name: "a same-host candidate with latency 0 as alive",
      latencies: { hy: 0, far: 1 },
      expected: "hy",
    },
    {
      name: "the fastest alive one when nothing on the same host answered",
      latencies: { xh: -1, raw: -1, far: 70, farther: 20 },
      expected: "farther",
    },
    {
      name: "none when only the current server has a latency",
      latencies: { cur: 12 },
      expected: null,
    },
    {
      name: "none when every other server is unreachable",
      latencies: { far: -1, xh: -1 },
      expected: null,
    },
    { name: "none without latencies", latencies: {}, expected: null },
  ])("picks $name", ({ latencies, expected }) => {
    const picked = pickFallback(current, all, new Map(Object.entries(latencies)));
    expect(picked?.id ?? null).toBe(expected);
  });

  it("never picks the current server even when it is the fastest", () => {
    const twin = profile("cur", "a.example", "vless://u@a.example:443?type=tcp");
    const picked = pickFallback(
      current,
      [twin, far],
      new Map([
        ["cur", 1],
        ["far", 90],
      ]),
    );
    expect(picked).toBe(far);
  });
});
