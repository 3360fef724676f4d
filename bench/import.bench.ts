// Importing a 5,000-server subscription through the app state, next to what it cannot avoid:
// downloading the same body and turning it into profiles. Goal: at most 1.5× that baseline.
import { makeWorld, SubscriptionServer } from "../host/testing/app_state_world";
import { NodeHttpClient } from "../host/node_http_client";
import { ProfileFactory } from "../src/model/profiles/profile";
import { AppState } from "../src/state/app_state";
import { KvStore } from "../src/storage/kv_store";
import { VpnService } from "../src/services/vpn_service";
import { report } from "./timing";

const SERVERS = 5000;
const RUNS = 7;
const WARMUP = 2;
const UUID = "11111111-2222-3333-4444-555555555555";

function body(): string {
  const links: string[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const host = `10.${(i >> 8) & 255}.${i & 255}.1`;
    links.push(
      `vless://${UUID}@${host}:${443 + (i % 7)}?type=tcp&security=reality&sni=a${i}.example` +
        `&pbk=key${i}&sid=ab&fp=chrome#Server%20${i}`,
    );
  }
  return links.join("\n");
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeBaseline(url: string): Promise<number> {
  const http = new NodeHttpClient();
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    const response = await http.send({ url, timeoutMs: 15_000 });
    const profiles = ProfileFactory.fromAllKeys(new TextDecoder().decode(response.body), {
      subscriptionId: "s1",
      subscriptionUrl: url,
    });
    if (profiles.length !== SERVERS) throw new Error(`baseline got ${profiles.length} servers`);
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  return median(times);
}

interface ImportTimes {
  imported: number;
  /** The VPN service writing the configuration of the same session, measured right after. */
  configWrite: number;
}

/** A new subscription into a fresh store each run, until its store write has landed. */
async function timeImport(url: string): Promise<ImportTimes> {
  const times: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const world = await makeWorld();
    const state = new AppState();
    const start = performance.now();
    const result = await state.importSubscription(url);
    await KvStore.instance.whenFlushed();
    const elapsed = performance.now() - start;
    if (!result.success) throw new Error(result.message);
    const session = state.buildSession();
    const writeStart = performance.now();
    await VpnService.updateAndroidSession(session);
    const write = performance.now() - writeStart;
    if (i >= WARMUP) times.push(elapsed);
    if (i >= WARMUP) writes.push(write);
    state.dispose();
    await VpnService.whenIdle();
    await world.close();
  }
  return { imported: median(times), configWrite: median(writes) };
}

export default async function run(): Promise<void> {
  const server = await SubscriptionServer.start();
  server.replies.set("/sub", { body: body(), headers: { "content-type": "text/plain" } });
  const url = server.url("/sub");
  try {
    // Alternate so that neither side profits from a warmer process.
    const baseline = await timeBaseline(url);
    const { imported, configWrite } = await timeImport(url);
    const baselineAgain = await timeBaseline(url);
    const floor = Math.min(baseline, baselineAgain);
    report(`importSubscription of ${SERVERS} servers`, imported, "fetch + fromAllKeys", floor, 1.5);
    // The import ends by writing the tunnel's configuration (the VPN service's work); this
    // shows what the state, repositories and store add on their own.
    report(
      "  without the configuration write",
      imported - configWrite,
      "fetch + fromAllKeys",
      floor,
      1.5,
    );
    console.log(`  configuration write of the same session: ${configWrite.toFixed(2)} ms`);
  } finally {
    await server.close();
  }
}
