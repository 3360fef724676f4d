// Building and encoding the Xray configuration of a large session, next to plain JSON encoding
// of the same finished configuration measured in the same run.
import type { Profile } from "../src/model/profiles/profile";
import { RoutingProfile, RoutingSettings } from "../src/model/routing/routing";
import { XrayConfigBuilder } from "../src/services/xray/xray_config_builder";
import { XrayOutbound } from "../src/services/xray/xray_outbound";
import { vpnLogBuffer } from "../src/utils/logger";
import { servers } from "./server_links";
import { medianMs, report } from "./timing";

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
