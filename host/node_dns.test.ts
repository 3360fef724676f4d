import { promises as dnsPromises } from "node:dns";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DnsTimeoutError } from "../src/platform/dns";
import { NodeDns } from "./node_dns";

describe("NodeDns", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("returns only IPv4 addresses", async () => {
    const addresses = await new NodeDns().lookupIPv4("localhost", 3000);
    expect(addresses).toContain("127.0.0.1");
    expect(addresses.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a))).toBe(true);
  });

  it("passes a resolver failure on", async () => {
    // A name with a character getaddrinfo refuses fails locally, without asking any server.
    await expect(new NodeDns().lookupIPv4("bad\0name", 3000)).rejects.toThrow();
  });

  it("fails after the time limit when the resolver does not answer", async () => {
    // A resolver that never answers cannot be arranged on loopback; hold the call instead.
    vi.spyOn(dnsPromises, "lookup").mockReturnValue(new Promise(() => undefined));
    vi.useFakeTimers();
    const result = new NodeDns().lookupIPv4("slow.example.com", 3000);
    const check = expect(result).rejects.toBeInstanceOf(DnsTimeoutError);
    await vi.advanceTimersByTimeAsync(3000);
    await check;
  });
});
