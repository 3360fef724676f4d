// The release build's home screen: the time from navigation to its first frame in Chromium, next
// to an empty React page built the same way (vite, release mode) and served the same way (the
// real host on 127.0.0.1), both measured in this run; and the two builds' gzipped sizes.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { startTestHost, type TestHost } from "../e2e/app_host";
import { buildUi } from "../e2e/build_ui";
import { report } from "./timing";
import {
  firstFrameOf,
  firstFrameProbe,
  HEADING_SHOWN,
  HOME_SHOWN,
  inTurn,
  sharedBrowser,
} from "./user_path";

const RUNS = 9;
const GOAL = 1.3;
const HERE = path.dirname(fileURLToPath(import.meta.url));

const EMPTY_INDEX = `<!doctype html>
<html><head><meta charset="utf-8" /><title>empty</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const EMPTY_MAIN = `import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")!).render(<h1>empty</h1>);`;

interface Sizes {
  js: number;
  css: number;
}

async function gzippedSizes(dir: string): Promise<Sizes> {
  const sizes = { js: 0, css: 0 };
  const assets = path.join(dir, "assets");
  for (const name of await readdir(assets)) {
    const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : null;
    if (!kind) continue;
    sizes[kind] += gzipSync(await readFile(path.join(assets, name))).length;
  }
  return sizes;
}

/** The gzipped size of the scripts and styles index.html itself names: what the first screen loads. */
async function firstScreenGzipped(dir: string): Promise<number> {
  const html = await readFile(path.join(dir, "index.html"), "utf8");
  let bytes = 0;
  for (const [, file] of html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)) {
    if (file) bytes += gzipSync(await readFile(path.join(dir, file))).length;
  }
  return bytes;
}

/** A fresh context (a cold cache) per navigation, as a user's first visit. */
async function firstFrameMs(browser: Browser, url: string, shown: string): Promise<number> {
  const context = await browser.newContext({ locale: "ru-RU" });
  try {
    const page = await context.newPage();
    await page.addInitScript(firstFrameProbe(shown));
    await page.goto(url);
    return (await firstFrameOf(page)).__firstFrame;
  } finally {
    await context.close();
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "qel-first-frame-"));
  // The empty page's source sits inside the repository so it resolves the same packages.
  await mkdir(path.join(HERE, ".tmp"), { recursive: true });
  const emptyRoot = await mkdtemp(path.join(HERE, ".tmp", "ui-empty-"));
  const hosts: TestHost[] = [];
  try {
    const release = path.join(work, "release");
    const empty = path.join(work, "empty");
    await buildUi("production", release);
    await writeFile(path.join(emptyRoot, "index.html"), EMPTY_INDEX);
    await writeFile(path.join(emptyRoot, "main.tsx"), EMPTY_MAIN);
    await buildUi("production", empty, emptyRoot);

    const app = await gzippedSizes(release);
    const base = await gzippedSizes(empty);
    console.log(
      `release JS gzipped (every chunk): ${kb(app.js)} | empty React page: ${kb(base.js)}`,
    );
    console.log(`release CSS gzipped: ${kb(app.css)} | empty React page: ${kb(base.css)}`);
    console.log(
      `release first screen's scripts and styles gzipped: ${kb(await firstScreenGzipped(release))}`,
    );

    const appHost = await startTestHost(release);
    hosts.push(appHost);
    const emptyHost = await startTestHost(empty);
    hosts.push(emptyHost);
    const browser = await sharedBrowser();
    const [homeMs, blankMs] = await inTurn(
      RUNS,
      () => firstFrameMs(browser, appHost.host.newLaunchUrl(), HOME_SHOWN),
      () => firstFrameMs(browser, emptyHost.host.newLaunchUrl(), HEADING_SHOWN),
    );
    report(
      "home screen's first frame after navigation (release build)",
      homeMs,
      "empty React page",
      blankMs,
      GOAL,
    );
  } finally {
    for (const host of hosts) await host.stop();
    await rm(work, { recursive: true, force: true });
    await rm(emptyRoot, { recursive: true, force: true });
  }
}
