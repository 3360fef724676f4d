// The packaged app as a user runs it: the release built here, unpacked with dpkg-deb -x, its
// `qel-vpn --no-open` started with no node on PATH, and the launch page it prints opened in
// Chromium: the home screen appears and a key can be added.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildTestRelease,
  pathWithoutNode,
  startPackagedApp,
  type BuiltRelease,
  type PackagedApp,
} from "../packaging/release_fixture";
import { AddServerPage } from "./pages/add_server";
import { LOCALES, useBrowser } from "./support/browser";
import { closedPort, vlessLink } from "./support/world";

const run = promisify(execFile);
// Building the release takes a while on a busy machine; this only guards a hang.
const BUILD_LIMIT_MS = 600_000;

const session = useBrowser();
let release: BuiltRelease;
let root: string;
let tools: string;

beforeAll(async () => {
  release = await buildTestRelease();
  root = path.join(release.dir, "root");
  await run("dpkg-deb", ["-x", release.files.deb, root], { maxBuffer: 64 * 1024 * 1024 });
  tools = await pathWithoutNode(release.dir);
}, BUILD_LIMIT_MS);

afterAll(async () => {
  await release?.remove();
});

describe("the unpacked package", () => {
  let app: PackagedApp | null = null;
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    await app?.stop();
  });

  it("starts without a node on PATH, opens the home screen and adds a key", async () => {
    const home = path.join(release.dir, "home");
    const env = { PATH: tools, HOME: home, LANG: "ru_RU.UTF-8" };
    app = await startPackagedApp(root, env, path.join(release.dir, "data"));
    context = await session.browser.newContext({
      locale: LOCALES.ru,
      reducedMotion: "reduce",
      viewport: { width: 480, height: 860 },
    });
    const ui = new AddServerPage(await context.newPage(), "ru");
    await ui.open(app.launchUrl);

    await ui.openSheet();
    await ui.typeKey(vlessLink("🇩🇪 Франкфурт", await closedPort()));
    await ui.sheet().waitFor({ state: "detached" });
    await ui.serverCard("Франкфурт").waitFor();
    expect(ui.problems).toEqual([]);
  });
});
