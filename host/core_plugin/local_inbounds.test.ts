import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../src/l10n/l10n";
import { buildLaunchedConfig } from "./launched_config";
import { HTTP_INBOUND_TAG, placeLocalInbounds, sendsLanDirect } from "./local_inbounds";

afterEach(() => {
  L10n.instance.systemLocales = () => [];
  L10n.instance.resolveAgain();
});

function config(rules: Record<string, unknown>[]): string {
  return JSON.stringify({
    inbounds: [
      {
        tag: "socks-in",
        listen: "127.0.0.1",
        port: 10808,
        protocol: "socks",
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
      },
      { tag: "probe-0", listen: "127.0.0.1", port: 10900, protocol: "http" },
    ],
    outbounds: [{ tag: "srv", protocol: "vless" }],
    routing: { rules },
  });
}

/** A port nothing listens on now: other programs of the machine may hold the default one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const DNS_RULE = { inboundTag: ["socks-in"], port: "53", outboundTag: "dns-out" };
const PROBE_RULE = { inboundTag: ["probe-0"], outboundTag: "srv" };

describe("sendsLanDirect", () => {
  it.each([
    { rules: [{ ip: ["geoip:private"], outboundTag: "direct" }], lan: true },
    // The engine strips geo entries while the geo files are missing; the name rule stays.
    { rules: [{ domain: ["domain:local", "full:localhost"], outboundTag: "direct" }], lan: true },
    { rules: [{ ip: ["geoip:private"], outboundTag: "block" }], lan: false },
    { rules: [{ network: "tcp,udp", outboundTag: "srv" }], lan: false },
  ])("$rules → $lan", ({ rules, lan }) => {
    expect(sendsLanDirect(JSON.parse(config(rules)) as Record<string, unknown>)).toBe(lan);
  });
});

describe("placeLocalInbounds", () => {
  it("adds an HTTP inbound for an old core, sniffed and routed like the SOCKS one", async () => {
    const launched = buildLaunchedConfig(config([DNS_RULE, PROBE_RULE]), 1);
    const port = await freePort();
    expect(await placeLocalInbounds(launched, { socksPort: () => port }, [1, 8, 23])).toBeNull();
    const inbounds = launched.config.inbounds as Record<string, unknown>[];
    expect(inbounds.map((i) => i.tag)).toEqual(["socks-in", HTTP_INBOUND_TAG, "probe-0"]);
    const http = inbounds[1]!;
    expect(http).toMatchObject({ listen: "127.0.0.1", protocol: "http" });
    expect(http.sniffing).toEqual(inbounds[0]!.sniffing);
    expect(http.port).toBeGreaterThan(port);
    expect(http.port).not.toBe(10900);
    const rules = (launched.config.routing as { rules: { inboundTag: string[] }[] }).rules;
    expect(rules.map((r) => r.inboundTag)).toEqual([["socks-in", HTTP_INBOUND_TAG], ["probe-0"]]);
    expect(launched.local).toEqual({ socksPort: port, httpPort: http.port, lanDirect: false });
  });

  it("adds nothing for a core whose SOCKS inbound answers HTTP", async () => {
    const launched = buildLaunchedConfig(config([DNS_RULE]), 1);
    const port = await freePort();
    expect(await placeLocalInbounds(launched, { socksPort: () => port }, [26, 3, 27])).toBeNull();
    expect((launched.config.inbounds as unknown[]).length).toBe(2);
    expect(launched.local).toEqual({ socksPort: port, httpPort: port, lanDirect: false });
  });

  it("refuses a local port the server checks already use", async () => {
    L10n.instance.systemLocales = () => ["en"];
    L10n.instance.resolveAgain();
    const launched = buildLaunchedConfig(config([]), 1);
    const text = await placeLocalInbounds(launched, { socksPort: () => 10900 }, [26, 3, 27]);
    expect(text).toBe(
      "Port 10900 is needed by the app to check servers. Choose another local port in the settings: Settings → Local port.",
    );
    expect(launched.local).toBeUndefined();
  });
});
