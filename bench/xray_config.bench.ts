// Building and encoding the Xray configuration of a large session, next to plain JSON encoding
// of the same finished configuration measured in the same run.
import { Buffer } from "node:buffer";
import { Profile, ProfileProtocol } from "../src/model/profiles/profile";
import { RoutingProfile, RoutingSettings } from "../src/model/routing/routing";
import { XrayConfigBuilder } from "../src/services/xray/xray_config_builder";
import { XrayOutbound } from "../src/services/xray/xray_outbound";
import { vpnLogBuffer } from "../src/utils/logger";
import { medianMs, report } from "./timing";

const uuid = (i: number): string =>
  `${i.toString(16).padStart(8, "0")}-1111-4222-8333-444444444444`;

function link(i: number): { protocol: ProfileProtocol; rawKey: string } {
  const host = `node${i}.example.com`;
  switch (i % 4) {
    case 0:
      return {
        protocol: ProfileProtocol.vless,
        rawKey:
          `vless://${uuid(i)}@${host}:443?security=reality&sni=www.example.com&fp=chrome` +
          `&pbk=PUBLICKEY${i}&sid=ab${i % 100}&type=tcp&flow=xtls-rprx-vision#N${i}`,
      };
    case 1:
      return {
        protocol: ProfileProtocol.trojan,
        rawKey: `trojan://secret${i}@${host}:443?type=ws&path=%2Fws&host=${host}#N${i}`,
      };
    case 2: {
      const userInfo = Buffer.from(`chacha20-ietf-poly1305:pw${i}`).toString("base64");
      return {
        protocol: ProfileProtocol.shadowsocks,
        rawKey: `ss://${userInfo}@${host}:8388#N${i}`,
      };
    }
    default: {
      const json = JSON.stringify({
        v: "2",
        ps: `N${i}`,
        add: host,
        port: "443",
        id: uuid(i),
        net: "grpc",
        serviceName: "svc",
        tls: "tls",
        sni: host,
      });
      return {
        protocol: ProfileProtocol.vmess,
        rawKey: `vmess://${Buffer.from(json).toString("base64")}`,
      };
    }
  }
}

function servers(count: number): Profile[] {
  return Array.from({ length: count }, (_, i) => {
    const { protocol, rawKey } = link(i);
    return new Profile({
      id: `id-${i}`,
      name: `N${i}`,
      protocol,
      host: `node${i}.example.com`,
      port: 443,
      userId: null,
      tlsEnabled: true,
      rawKey,
      expiresAt: null,
      serverName: `N${i}`,
      subscriptionUrl: null,
      subscriptionId: null,
    });
  });
}

// Large heaps make single runs noisy; a few more runs steady the medians.
const RUNS = 11;

const routing = RoutingSettings.defaults.copyWith({ blockAds: true, blockQuic: true });

// A new builder every time, as the VPN service makes one per configuration.
function buildAndEncode(list: Profile[]): string {
  const builder = new XrayConfigBuilder({
    servers: list,
    selectedId: null,
    routingProfile: RoutingProfile.builtIn,
    routing,
    networkProbe: true,
  });
  return JSON.stringify(builder.build());
}

interface Figures {
  cold: number;
  warm: number;
}

async function measure(count: number): Promise<Figures> {
  const list = servers(count);
  const builder = new XrayConfigBuilder({ servers: list, routing, networkProbe: true });
  const finished = builder.build();
  if (builder.builtTags.length !== count) {
    throw new Error(`only ${builder.builtTags.length} of ${count} servers were built`);
  }
  const encodeOnly = await medianMs(() => JSON.stringify(finished), RUNS);
  // Cold: every link parsed, as for a subscription seen for the first time.
  const cold = await medianMs(() => buildAndEncode(list), RUNS);
  // Warm: the same servers again, as after a change of selection or routing settings.
  const warm = await medianMs(() => buildAndEncode(list), RUNS);
  // The share of the first build spent parsing links, for telling the two costs apart.
  const parseOnly = await medianMs(() => list.map((p) => XrayOutbound.fromLink(p.rawKey, p.id)));
  const baseline = "JSON.stringify of the same configuration";
  report(`link parsing alone, ${count} servers`, parseOnly, baseline, encodeOnly);
  report(`first build + encode, ${count} servers`, cold, baseline, encodeOnly, 3);
  report(`repeated build + encode, ${count} servers`, warm, baseline, encodeOnly, 3);
  vpnLogBuffer.length = 0;
  return { cold, warm };
}

export default async function run(): Promise<void> {
  const small = await measure(1_000);
  const large = await measure(10_000);
  const label = (n: number, kind: string) => `${kind} build + encode, ${n} servers`;
  report(label(10_000, "first"), large.cold, label(1_000, "first"), small.cold, 11);
  report(label(10_000, "repeated"), large.warm, label(1_000, "repeated"), small.warm, 11);
}
