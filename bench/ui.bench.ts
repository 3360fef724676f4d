// The built UI: JavaScript and CSS sizes (gzipped) of the release build next to an empty
// React page built the same way, and the time from navigation to the gallery's first rendered
// frame in Chromium next to that empty page's, all measured in this run.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { startTestHost, type TestHost } from "../e2e/app_host";
import { buildUi } from "../e2e/build_ui";
import { launchChromium } from "../e2e/chromium";
import { report } from "./timing";

const RUNS = 7;
const HERE = path.dirname(fileURLToPath(import.meta.url));

const EMPTY_INDEX = `<!doctype html>
<html><head><meta charset="utf-8" /><title>empty</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const EMPTY_MAIN = `import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")!).render(<h1>empty</h1>);`;

// Records when the first frame holding a heading was rendered, relative to navigation start.
const FIRST_FRAME_PROBE = `(() => {
  const done = () => requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
  const observer = new MutationObserver(() => {
    if (document.querySelector("h1")) { observer.disconnect(); done(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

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

async function firstFrameMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_FRAME_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => "__firstFrame" in window);
    return await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function medianFirstFrame(browser: Browser, url: () => string): Promise<number> {
  await firstFrameMs(browser, url()); // warm-up: disk cache, browser start-up work
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstFrameMs(browser, url()));
  return median(times);
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "qel-ui-bench-"));
  // The empty page's source sits inside the repository so it resolves the same packages.
  await mkdir(path.join(HERE, ".tmp"), { recursive: true });
  const emptyRoot = await mkdtemp(path.join(HERE, ".tmp", "ui-empty-"));
  const hosts: TestHost[] = [];
  let browser: Browser | null = null;
  try {
    const release = path.join(work, "release");
    const gallery = path.join(work, "gallery");
    const empty = path.join(work, "empty");
    await buildUi("production", release);
    await buildUi("e2e", gallery);
    await writeFile(path.join(emptyRoot, "index.html"), EMPTY_INDEX);
    await writeFile(path.join(emptyRoot, "main.tsx"), EMPTY_MAIN);
    await buildUi("production", empty, emptyRoot);

    const app = await gzippedSizes(release);
    const base = await gzippedSizes(empty);
    console.log(`release JS gzipped: ${kb(app.js)} | empty React page: ${kb(base.js)}`);
    console.log(`release CSS gzipped: ${kb(app.css)} | empty React page: ${kb(base.css)}`);

    const galleryHost = await startTestHost(gallery);
    const emptyHost = await startTestHost(empty);
    hosts.push(galleryHost, emptyHost);
    browser = await launchChromium();
    const galleryMs = await medianFirstFrame(
      browser,
      () => `${galleryHost.host.newLaunchUrl()}#/gallery`,
    );
    const emptyMs = await medianFirstFrame(browser, () => emptyHost.host.newLaunchUrl());
    report("gallery first frame after navigation", galleryMs, "empty React page", emptyMs);
  } finally {
    await browser?.close();
    for (const host of hosts) await host.stop();
    await rm(work, { recursive: true, force: true });
    await rm(emptyRoot, { recursive: true, force: true });
  }
}
