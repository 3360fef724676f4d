// The host's memory (resident set of the `qel-vpn` process) once the app is open and idle, and
// after importing a 5,000-server subscription through the page, with the page's own JavaScript
// heap beside it; a fresh host for each of three runs.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { SERVERS, storeHoldsAll, subscriptionServer } from "./import.bench";
import { report } from "./timing";
import {
  addSubscription,
  eventually,
  median,
  mib,
  openApp,
  releaseBuilt,
  residentBytes,
  sharedBrowser,
  spawnHost,
  storeText,
  type SpawnedHost,
} from "./user_path";

const RUNS = 3;
const GOAL = 1.3;

/** The process's CPU time so far, in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

/** Resident memory once the host has spent no CPU time for a while, median of five samples. */
async function quietResident(pid: number): Promise<number> {
  let last = -1;
  await eventually(
    async () => {
      const ticks = await cpuTicks(pid);
      const still = ticks === last;
      last = ticks;
      return still;
    },
    (still) => still,
  );
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(await residentBytes(pid));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return median(samples);
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

async function configWritten(host: SpawnedHost): Promise<boolean> {
  const file = path.join(host.supportDir, "xray", "android_config.json");
  const text = await readFile(file, "utf8").catch(() => "");
  return text.split('\\"protocol\\":\\"vless\\"').length - 1 >= SERVERS;
}

interface Figures {
  idle: number;
  imported: number;
  pageIdle: number;
  pageImported: number;
}

async function measure(url: string): Promise<Figures> {
  const browser = await sharedBrowser();
  const host = await spawnHost({ geoFiles: true });
  try {
    const [context, page] = await openApp(browser, host);
    await eventually(
      () => storeText(host),
      (text) => text !== null,
    );
    const idle = await quietResident(host.pid);
    const pageIdle = await pageHeap(page);
    await addSubscription(page, url);
    await storeHoldsAll(host);
    await eventually(
      () => configWritten(host),
      (written) => written,
    );
    const imported = await quietResident(host.pid);
    const pageImported = await pageHeap(page);
    await context.close();
    return { idle, imported, pageIdle, pageImported };
  } finally {
    await host.stop();
  }
}

export default async function run(): Promise<void> {
  await releaseBuilt();
  const server = await subscriptionServer();
  try {
    for (let i = 0; i < RUNS; i++) {
      const f = await measure(server.url("/sub"));
      report(
        `host memory after importing ${SERVERS} servers (run ${i + 1})`,
        f.imported / 2 ** 20,
        "idle",
        f.idle / 2 ** 20,
        GOAL,
        "MiB",
      );
      console.log(
        `  page's JavaScript heap: idle ${mib(f.pageIdle)}, after ${mib(f.pageImported)}`,
      );
    }
  } finally {
    await server.close();
  }
}
