// From `qel-vpn --no-open` (a new process, the compiled host `npm run build` made) to the home
// screen's first frame in Chromium, next to a plain Node server that prints its URL and serves a
// static page, from its start to that page's first frame: both as a user's browser, already
// open, loads them.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { report } from "./timing";
import {
  epochNow,
  firstFrameOf,
  firstFrameProbe,
  HEADING_SHOWN,
  HOME_SHOWN,
  inTurn,
  releaseBuilt,
  sharedBrowser,
  spawnHost,
} from "./user_path";

const RUNS = 7;
const GOAL = 1.5;

const STATIC_SERVER = `import { createServer } from "node:http";
const page = '<!doctype html><meta charset="utf-8"><title>static</title><h1>static</h1>';
const server = createServer((request, response) => {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGTERM", () => process.exit(0));`;

interface Started {
  url: string;
  stop(): Promise<void>;
}

async function startStatic(script: string): Promise<Started> {
  const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const found = /http:\/\/\S+/.exec(chunk.toString());
      if (found) resolve(found[0]);
    });
    child.once("exit", (code) => reject(new Error(`static server ended (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Milliseconds from the start of the process to the first frame showing `shown`. */
async function startToFirstFrame(
  browser: Browser,
  start: () => Promise<Started>,
  shown: string,
): Promise<number> {
  const context = await browser.newContext({ locale: "ru-RU" });
  const page = await context.newPage();
  await page.addInitScript(firstFrameProbe(shown));
  const startedAt = epochNow();
  const started = await start();
  try {
    await page.goto(started.url);
    return (await firstFrameOf(page)).__firstFrameEpoch - startedAt;
  } finally {
    await context.close();
    await started.stop();
  }
}

export default async function run(): Promise<void> {
  await releaseBuilt();
  const work = await mkdtemp(path.join(os.tmpdir(), "qel-start-up-"));
  const script = path.join(work, "static_server.mjs");
  await writeFile(script, STATIC_SERVER);
  try {
    const browser = await sharedBrowser();
    const [appMs, plainMs] = await inTurn(
      RUNS,
      () => startToFirstFrame(browser, () => spawnHost(), HOME_SHOWN),
      () => startToFirstFrame(browser, () => startStatic(script), HEADING_SHOWN),
    );
    report(
      "qel-vpn --no-open start to the home screen's first frame",
      appMs,
      "plain Node server start to a static page's first frame",
      plainMs,
      GOAL,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
