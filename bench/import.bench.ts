// Importing a 5,000-server subscription from a loopback server. In Chromium against the real
// host (`qel-vpn` as users start it), from the tap on "Добавить" to the first frame showing the
// confirmation, next to the same import in Node (the app state over Node's files and HTTP);
// and that Node import next to what it cannot avoid: downloading the body and turning it into
// profiles. Goals: at most 1.5× each.
import { makeWorld, SubscriptionServer } from "../host/testing/app_state_world";
import { NodeHttpClient } from "../host/node_http_client";
import { ProfileFactory } from "../src/model/profiles/profile";
import { AppState } from "../src/state/app_state";
import { KvStore } from "../src/storage/kv_store";
import { VpnService } from "../src/services/vpn_service";
import { report } from "./timing";
import {
  addSubscription,
  eventually,
  median,
  openApp,
  releaseBuilt,
  sharedBrowser,
  spawnHost,
  storeText,
  type SpawnedHost,
} from "./user_path";

export const SERVERS = 5000;
const RUNS = 7;
const WARMUP = 2;
const BROWSER_RUNS = 5;
const UUID = "11111111-2222-3333-4444-555555555555";

export function subscriptionBody(): string {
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

/** A loopback subscription server whose "/sub" lists the servers. */
export async function subscriptionServer(): Promise<SubscriptionServer> {
  const server = await SubscriptionServer.start();
  server.replies.set("/sub", {
    body: subscriptionBody(),
    headers: { "content-type": "text/plain" },
  });
  return server;
}

/** Resolves once the host's settings store holds every server. */
export async function storeHoldsAll(host: SpawnedHost): Promise<void> {
  await eventually(
    () => storeText(host),
    (text) => (text?.match(/Server%20/g)?.length ?? 0) >= SERVERS,
  );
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

interface NodeTimes {
  /** Until the import answers, as the page shows its confirmation. */
  answered: number;
  /** Until its store write has landed too. */
  stored: number;
  /** The VPN service writing the configuration of the same session, measured right after. */
  configWrite: number;
}

/** The link typed into a fresh app each run, as in the page. */
async function timeNodeImport(url: string): Promise<NodeTimes> {
  const answered: number[] = [];
  const stored: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const world = await makeWorld();
    const state = new AppState();
    const start = performance.now();
    const result = await state.importKey(url);
    const answer = performance.now() - start;
    await KvStore.instance.whenFlushed();
    const store = performance.now() - start;
    if (!result.success) throw new Error(result.message);
    const session = state.buildSession();
    const writeStart = performance.now();
    await VpnService.updateAndroidSession(session);
    const write = performance.now() - writeStart;
    if (i >= WARMUP) {
      answered.push(answer);
      stored.push(store);
      writes.push(write);
    }
    state.dispose();
    await VpnService.whenIdle();
    await world.close();
  }
  return { answered: median(answered), stored: median(stored), configWrite: median(writes) };
}

/** A fresh `qel-vpn` and page each run; the run ends once the store holds the servers. */
async function timePageImport(url: string): Promise<number> {
  const browser = await sharedBrowser();
  const times: number[] = [];
  for (let i = 0; i < 1 + BROWSER_RUNS; i++) {
    const host = await spawnHost({ geoFiles: true });
    try {
      const [context, page] = await openApp(browser, host);
      const elapsed = await addSubscription(page, url);
      if (i >= 1) times.push(elapsed);
      await storeHoldsAll(host);
      await context.close();
    } finally {
      await host.stop();
    }
  }
  return median(times);
}

export default async function run(): Promise<void> {
  await releaseBuilt();
  const server = await subscriptionServer();
  const url = server.url("/sub");
  try {
    // Alternate so that neither side profits from a warmer process.
    const baseline = await timeBaseline(url);
    const node = await timeNodeImport(url);
    const baselineAgain = await timeBaseline(url);
    const page = await timePageImport(url);
    const nodeAgain = await timeNodeImport(url);
    const floor = Math.min(baseline, baselineAgain);
    const nodeAnswered = Math.min(node.answered, nodeAgain.answered);
    report(
      `tap "Добавить" to the confirmation, ${SERVERS} servers, in Chromium`,
      page,
      "the same import in Node",
      nodeAnswered,
      1.5,
    );
    report(
      `import of ${SERVERS} servers in Node, store written`,
      Math.min(node.stored, nodeAgain.stored),
      "fetch + fromAllKeys",
      floor,
      1.5,
    );
    console.log(
      `  the configuration write of the same session in Node: ${node.configWrite.toFixed(2)} ms`,
    );
  } finally {
    await server.close();
  }
}
