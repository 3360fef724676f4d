// The packaged app as a user starts it: from spawning the unpacked package's `qel-vpn
// --no-open` to the home screen's first frame in Chromium, next to the checkout's `qel-vpn`
// (the compiled host `npm run build` made) measured in turn; and the Debian package's size.
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { buildTestRelease } from "../packaging/release_fixture";
import { report } from "./timing";
import {
  epochNow,
  firstFrameOf,
  firstFrameProbe,
  HOME_SHOWN,
  inTurn,
  releaseBuilt,
  sharedBrowser,
  spawnHost,
  type HostSpawnOptions,
} from "./user_path";

const run = promisify(execFile);
const RUNS = 7;
const GOAL = 1.0;
const SIZE_GOAL_MB = 45;

async function spawnToFirstFrame(browser: Browser, options: HostSpawnOptions): Promise<number> {
  const context = await browser.newContext({ locale: "ru-RU" });
  const page = await context.newPage();
  await page.addInitScript(firstFrameProbe(HOME_SHOWN));
  const startedAt = epochNow();
  const host = await spawnHost(options);
  try {
    await page.goto(host.url);
    return (await firstFrameOf(page)).__firstFrameEpoch - startedAt;
  } finally {
    await context.close();
    await host.stop();
  }
}

export default async function benchmark(): Promise<void> {
  await releaseBuilt();
  const release = await buildTestRelease();
  try {
    const root = path.join(release.dir, "root");
    await run("dpkg-deb", ["-x", release.files.deb, root], { maxBuffer: 64 * 1024 * 1024 });
    const packaged = path.join(root, "usr", "bin", "qel-vpn");
    const browser = await sharedBrowser();
    const [packagedMs, checkoutMs] = await inTurn(
      RUNS,
      () => spawnToFirstFrame(browser, { command: packaged }),
      () => spawnToFirstFrame(browser, {}),
    );
    report(
      "packaged qel-vpn spawn to the home screen's first frame",
      packagedMs,
      "the checkout's qel-vpn",
      checkoutMs,
      GOAL,
    );
    const megabytes = (await stat(release.files.deb)).size / 1_000_000;
    report(
      `size of ${path.basename(release.files.deb)}`,
      megabytes,
      "the goal",
      SIZE_GOAL_MB,
      1,
      "MB",
    );
  } finally {
    await release.remove();
  }
}
