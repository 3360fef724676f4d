// A Linux desktop's update through the sheet, against a test site on 127.0.0.1: the newer
// package with the right SHA-256 is downloaded and handed to the desktop's opener (a recording
// stand-in here); one whose digest does not match is deleted, never opened, and the sheet says so.
import { createHash, randomBytes } from "node:crypto";
import { readFile, readdir, realpath } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useBrowser } from "./support/browser";
import { expectAccessible } from "./support/axe";
import { eventually, listen, startWorld, type World } from "./support/world";

const PACKAGE = randomBytes(256 * 1024);
const DIGEST = createHash("sha256").update(PACKAGE).digest("hex");
const NAME = "qel-vpn_1.6.0_amd64.deb";

const session = useBrowser();
let world: World | null = null;
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
  await world?.stop();
  world = null;
});

/** The site: the version check offers 1.6.0 with `sha256`, and serves the package. */
async function startSite(sha256: string): Promise<{ server: http.Server; origin: string }> {
  let origin = "";
  const server = http.createServer((req, res) => {
    if ((req.url ?? "").startsWith("/api/app/update")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          latest: "1.6.0",
          updateAvailable: true,
          mandatory: false,
          notes: "",
          download: { url: `${origin}/download/${NAME}`, name: NAME, size: PACKAGE.length, sha256 },
        }),
      );
      return;
    }
    if (req.url === `/download/${NAME}`) {
      res.writeHead(200, { "content-length": PACKAGE.length });
      res.end(PACKAGE);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  return { server, origin };
}

async function openSheet(sha256: string, opened: string[]): Promise<Page> {
  const site = await startSite(sha256);
  world = await startWorld({
    buildSettings: { accountApiBase: `${site.origin}/api` },
    core: false,
    servers: [site.server],
    openPackage: (file) => {
      opened.push(file);
      return Promise.resolve();
    },
  });
  context = await session.browser.newContext({
    locale: "ru-RU",
    reducedMotion: "reduce",
    viewport: { width: 480, height: 900 },
  });
  const page = await context.newPage();
  await page.goto(world.host.newLaunchUrl());
  await page.getByRole("dialog").getByRole("heading", { name: "Доступна версия 1.6.0" }).waitFor();
  return page;
}

const updatesDir = () => path.join(world?.host.directories.temporary ?? "", "updates");
const updatesFolder = () => readdir(updatesDir()).catch(() => [] as string[]);

describe("the Linux update sheet", () => {
  it("opens the verified package with the desktop's opener", async () => {
    const opened: string[] = [];
    const page = await openSheet(DIGEST, opened);
    const sheet = page.getByRole("dialog");
    await sheet.getByText("Откроется установщик пакетов", { exact: false }).waitFor();
    await sheet.getByRole("button", { name: "Обновить", exact: true }).click();

    await eventually(
      () => opened.length,
      (count) => count === 1,
    );
    expect(opened).toEqual([path.join(await realpath(updatesDir()), NAME)]);
    expect(
      createHash("sha256")
        .update(await readFile(opened[0]!))
        .digest("hex"),
    ).toBe(DIGEST);
    await sheet.getByText("Установщик пакетов открыт", { exact: false }).waitFor();
    await sheet.getByRole("button", { name: "Установить", exact: true }).waitFor();
    await expectAccessible(page, "linux update sheet");
  });

  it("deletes a package whose digest does not match, never opens it and says so", async () => {
    const opened: string[] = [];
    const page = await openSheet("0".repeat(64), opened);
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: "Обновить", exact: true }).click();

    await sheet
      .getByText("Не получилось: файл повреждён при скачивании – попробуйте ещё раз", {
        exact: true,
      })
      .waitFor();
    expect(opened).toEqual([]);
    expect(await updatesFolder()).toEqual([]);
  });
});
