// The test world by itself, before any tunnel: a plain program on the desktop reaches the
// internet directly (and the router counts it), the router's resolver answers, the outside
// resolver knows its secret name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LAN_NAME,
  SECRET_NAME,
  WORLD,
  netnsSkipReason,
  openNetnsWorld,
  type NetnsWorld,
} from "./netns_world";

const skip = netnsSkipReason();
if (skip !== null) console.log(`netns world tests skipped: ${skip}`);

describe.skipIf(skip !== null)("the network-namespace test world", () => {
  let world: NetnsWorld;
  beforeAll(async () => {
    world = await openNetnsWorld();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });

  it("carries a plain program's traffic directly and counts it", async () => {
    const before = await world.directPackets();
    expect(await world.probe(["fetch", `http://${WORLD.internet4}/four`])).toEqual({
      status: 200,
      body: "internet /four",
    });
    expect(await world.probe(["tcp", WORLD.internet6, "80", "/six"])).toEqual({
      body: "internet /six",
    });
    expect(await world.probe(["udp", WORLD.internet4, String(WORLD.udpEchoPort), "hi"])).toEqual({
      reply: "echo hi",
    });
    expect(await world.directPackets()).toBeGreaterThan(before);
    expect(world.internetEvents.http.map((e) => e.from)).toContain(WORLD.desktop4);
  });

  it("answers names at the router's and the outside resolver", async () => {
    expect(await world.probe(["lookup", LAN_NAME])).toEqual({ addresses: [WORLD.router4] });
    expect(world.lanEvents.dns.some((q) => q.from === WORLD.desktop4 && q.name === LAN_NAME)).toBe(
      true,
    );
    expect(await world.probe(["dns", "tcp", WORLD.internet4, SECRET_NAME, "AAAA"])).toEqual({
      addresses: ["2001:db8:77:0:0:0:0:1"],
    });
  });
});
