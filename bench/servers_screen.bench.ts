// The servers screen with 2,000 stored servers in 10 subscriptions next to the same screen with
// 20 servers, in this run: the time from tapping the Servers tab to the first frame that shows
// its rows, the script time while the latencies the tab asks for arrive, and the script time
// Chromium spends on a full scroll of the list once they have, in total and per screen height
// scrolled (DevTools' Performance.getMetrics ScriptDuration before and after).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { buildUi } from "../e2e/build_ui";
import { launchChromium } from "../e2e/chromium";
import { startWorld, type World } from "../e2e/support/world";
import type { RunningHost } from "../host/server";
import { Profile, ProfileFactory } from "../src/model/profiles/profile";
import { Subscription } from "../src/model/subscriptions/subscription";
import { SubscriptionMeta } from "../src/model/subscriptions/subscription_meta";
import { report } from "./timing";

const RUNS = 5;
const SUBSCRIPTIONS = 10;

/** The settings store of a device holding `total` servers spread over 10 subscriptions. */
function storeText(total: number): string {
  const subscriptions: Subscription[] = [];
  const profiles: Profile[] = [];
  const perSubscription = total / SUBSCRIPTIONS;
  for (let s = 0; s < SUBSCRIPTIONS; s++) {
    const url = `https://sub${s}.example/feed`;
    const id = Subscription.idForUrl(url);
    subscriptions.push(
      new Subscription({
        id,
        url,
        meta: new SubscriptionMeta({
          title: `Provider ${s + 1}`,
          expiresAt: new Date(Date.now() + 40 * 86_400_000),
          uploadBytes: 2 ** 30,
          downloadBytes: 3 * 2 ** 30,
          totalBytes: 100 * 2 ** 30,
        }),
        addedAt: new Date(),
        lastUpdatedAt: new Date(),
      }),
    );
    const links: string[] = [];
    for (let i = 0; i < perSubscription; i++) {
      const port = 20_000 + s * 1000 + i;
      links.push(
        `vless://00000000-0000-4000-8000-00000000000${s}@127.0.0.1:${port}?security=none#🇩🇪 Server ${s + 1}-${i + 1}`,
      );
    }
    profiles.push(
      ...ProfileFactory.fromAllKeys(links.join("\n"), { subscriptionId: id, subscriptionUrl: url }),
    );
  }
  return JSON.stringify({
    saved_subscriptions: Subscription.listToJson(subscriptions),
    saved_profiles: Profile.listToJson(profiles),
    active_profile_id: profiles[0]?.id ?? "",
    // Keep the start quiet: no refresh (fresh), no update check prompt.
    auto_select: false,
  });
}

/** A device holding `total` servers: the shared test world, without a core. */
function device(total: number, distDir: string): Promise<World> {
  return startWorld({ distDir, storeText: storeText(total), core: false });
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
}

interface Measure {
  firstFrameMs: number;
  /** Script time from the tap until every latency has arrived (the tab starts a probe). */
  probeScriptMs: number;
  scrollScriptMs: number;
  screens: number;
}

// The ping button stops spinning once every started measurement has finished.
const PROBING_DONE = () => {
  const busy = Array.from(document.querySelectorAll('[role="tabpanel"] button[aria-busy="true"]'));
  return busy.length === 0 && document.querySelector('[data-item-kind="server"]') !== null;
};

async function measureOnce(browser: Browser, host: RunningHost): Promise<Measure> {
  const context = await browser.newContext({
    locale: "ru-RU",
    viewport: { width: 480, height: 900 },
  });
  try {
    const page = await context.newPage();
    await page.goto(host.newLaunchUrl());
    const tab = page.getByRole("tab", { name: "Серверы", exact: true });
    await tab.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const atTap = await scriptSeconds(cdp);
    // Tap, then wait for the frame that shows a server row.
    const firstFrameMs = await page.evaluate(async () => {
      const start = performance.now();
      const tabButton = document.querySelector<HTMLElement>('[role="tab"][aria-label="Серверы"]');
      tabButton?.click();
      for (let i = 0; i < 600; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const row = document.querySelector('[data-item-kind="server"]');
        if (row && row.getBoundingClientRect().height > 0) break;
      }
      return performance.now() - start;
    });
    // A guard against a hang, not a speed requirement.
    await page.waitForFunction(PROBING_DONE, undefined, { timeout: 300_000, polling: 100 });
    const before = await scriptSeconds(cdp);
    const screens = await page.evaluate(async () => {
      const row = document.querySelector('[data-item-kind="server"]');
      let scroller: Element | null = row?.parentElement ?? null;
      while (scroller && !["auto", "scroll"].includes(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const target = scroller ?? document.scrollingElement;
      if (!target) return 0;
      let count = 0;
      for (let i = 0; i < 10_000; i++) {
        const end = target.scrollTop + target.clientHeight >= target.scrollHeight - 1;
        if (end) break;
        target.scrollTop += target.clientHeight;
        count++;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      return count;
    });
    const after = await scriptSeconds(cdp);
    return {
      firstFrameMs,
      probeScriptMs: (before - atTap) * 1000,
      scrollScriptMs: (after - before) * 1000,
      screens: Math.max(1, screens),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(browser: Browser, host: RunningHost): Promise<Measure> {
  await measureOnce(browser, host); // warm-up
  const runs: Measure[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, host));
  return {
    firstFrameMs: median(runs.map((r) => r.firstFrameMs)),
    probeScriptMs: median(runs.map((r) => r.probeScriptMs)),
    scrollScriptMs: median(runs.map((r) => r.scrollScriptMs)),
    screens: median(runs.map((r) => r.screens)),
  };
}

export default async function run(): Promise<void> {
  // A build of its own, so browser tests running meanwhile keep theirs.
  const dist = await mkdtemp(path.join(os.tmpdir(), "qel-servers-bench-ui-"));
  const devices: World[] = [];
  let browser: Browser | null = null;
  try {
    await buildUi("production", dist);
    const large = await device(2000, dist);
    const small = await device(20, dist);
    devices.push(large, small);
    browser = await launchChromium();
    const big = await measure(browser, large.host);
    const base = await measure(browser, small.host);
    report(
      "servers tab first frame, 2,000 servers",
      big.firstFrameMs,
      "20 servers",
      base.firstFrameMs,
      1.5,
    );
    report(
      "script time until all latencies arrived, 2,000 servers",
      big.probeScriptMs,
      "20 servers",
      base.probeScriptMs,
    );
    report(
      `full scroll script time, 2,000 servers (${big.screens} screens)`,
      big.scrollScriptMs,
      `20 servers (${base.screens} screens)`,
      base.scrollScriptMs,
    );
    report(
      "script time per screen scrolled, 2,000 servers",
      big.scrollScriptMs / big.screens,
      "20 servers",
      base.scrollScriptMs / base.screens,
      1.5,
    );
  } finally {
    await browser?.close();
    for (const d of devices) await d.stop();
    await rm(dist, { recursive: true, force: true });
  }
}
