// A desktop with no Xray core anywhere: a fresh data folder and a PATH without xray. The power
// button offers the core, the install's progress runs against a release server on 127.0.0.1,
// the tunnel comes up through the downloaded stand-in, and the settings row names its version.
import { createServer, type AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assetFor } from "../host/core_manager/core_release";
import { ReleaseServer, standInReleaseZip } from "../host/testing/release_server";
import { HomePage } from "./pages/home";
import { TvRemote } from "./pages/tv_remote";
import { SettingsPages } from "./pages/settings";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { startWorld, vlessLink } from "./support/world";

const session = useBrowser();

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const T = {
  ru: {
    sheet: "Нужно ядро Xray",
    install: "Установить",
    downloading: /Скачиваем: [\d,]+ МБ из [\d,]+ МБ \(\d+ %\)/,
    settings: "Настройки",
    row: "Ядро Xray",
    value: "26.4.1 · установлено приложением",
  },
  en: {
    sheet: "The Xray core is needed",
    install: "Install",
    downloading: /Downloading: [\d.]+ MB of [\d.]+ MB \(\d+%\)/,
    settings: "Settings",
    row: "Xray core",
    value: "26.4.1 · installed by the app",
  },
} as const;

/** A host with no core anywhere, whose release server holds half the zip until released. */
async function coreLessWorld(options: { tv?: boolean } = {}) {
  const asset = assetFor(process.platform, process.arch);
  if (asset === null) throw new Error(`no core asset for ${process.platform}/${process.arch}`);
  const releases = await ReleaseServer.start();
  const zip = standInReleaseZip("26.4.1", { geoBytes: 2 * 1024 * 1024 });
  // Half the zip, then the rest once the test has seen the progress.
  releases.publish({ tag: "v26.4.1", asset, zip, zipFile: { holdAfter: zip.length >> 1 } });
  const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };
  const w = session.keep(
    await startWorld({
      installedCore: true,
      tv: options.tv,
      core: { env },
      buildSettings: {
        coreReleaseApi: releases.apiUrl,
        coreDownloadBase: [releases.downloadBase],
      },
      closers: [() => releases.close()],
    }),
  );
  return { asset, releases, w };
}

describe.each(["ru", "en"] as const)("the core on board (%s)", (lang) => {
  it("installs the core from the power button, connects through it and shows it in settings", async () => {
    const { asset, releases, w } = await coreLessWorld();
    const context = await session.newContext({
      locale: LOCALES[lang],
      viewport: { width: 420, height: 860 },
    });
    const home = new HomePage(await context.newPage(), lang);
    await home.open(w.host.newLaunchUrl());
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Core Test", w.deadPort))}`;
    expect(await w.openUrl(link)).toBe(0);
    await home.page.getByText("Core Test").first().waitFor();

    await home.powerButton("connect").click();
    const sheet = home.page.getByRole("dialog");
    await sheet.getByRole("heading", { name: T[lang].sheet }).waitFor();
    await sheet.getByText(`Xray 26.4.1 (${asset},`).waitFor();
    await shot(home.page, `core-install-offer-${lang}`);
    await sheet.getByRole("button", { name: T[lang].install, exact: true }).click();

    const progress = sheet.getByRole("status");
    await progress.filter({ hasText: T[lang].downloading }).waitFor();
    const percent = Number(/\((\d+)\s?%\)/.exec((await progress.textContent()) ?? "")?.[1]);
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    await shot(home.page, `core-install-progress-${lang}`);
    releases.release();

    await home.heroTitle(home.t("protected")).waitFor();
    await sheet.waitFor({ state: "detached" });
    expect(w.plugin?.runningBinary).toBe(path.join(w.dataDir, "core", "26.4.1", "xray"));

    const settings = new SettingsPages(home.page);
    await settings.openSettings(T[lang].settings);
    const row = settings.row(T[lang].row);
    await row.filter({ hasText: T[lang].value }).waitFor();
    await shot(home.page, `core-settings-row-${lang}`);
  });
});

describe.each(["ru", "en"] as const)("the core's release server out of reach (%s)", (lang) => {
  it("says in words which server, and what the user can do", async () => {
    const closed = await closedPort();
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };
    const w = session.keep(
      await startWorld({
        installedCore: true,
        core: { env },
        buildSettings: {
          coreReleaseApi: `http://127.0.0.1:${closed}/releases/latest`,
          coreDownloadBase: [`http://127.0.0.1:${closed}/download`],
        },
      }),
    );
    const context = await session.newContext({
      locale: LOCALES[lang],
      viewport: { width: 420, height: 860 },
    });
    const home = new HomePage(await context.newPage(), lang);
    await home.open(w.host.newLaunchUrl());
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Core Test", w.deadPort))}`;
    expect(await w.openUrl(link)).toBe(0);
    await home.page.getByText("Core Test").first().waitFor();
    await home.powerButton("connect").click();
    const sheet = home.page.getByRole("dialog");
    const said =
      lang === "ru"
        ? `Не удалось узнать последнюю версию: нет связи с сервером 127.0.0.1:${closed}: сервер не принимает соединения. Проверьте интернет и повторите, или укажите зеркало`
        : `Could not look up the latest version: can't reach the server 127.0.0.1:${closed}: the server refuses connections. Check the internet and try again, or set a mirror`;
    const text = sheet.getByText(said);
    await text.waitFor();
    expect(await text.textContent()).not.toMatch(/ECONNREFUSED|fetch failed/);
    await shot(home.page, `core-install-unreachable-${lang}`);
  });
});

describe("the core on board, on a TV", () => {
  it("offers the core from the power button pressed with the remote, and connects once it is in", async () => {
    const { releases, w } = await coreLessWorld({ tv: true });
    const context = await session.newContext({
      locale: LOCALES.en,
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 720 },
    });
    const remote = new TvRemote(await context.newPage(), "en");
    await remote.page.goto(w.host.newLaunchUrl());
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Core Test", w.deadPort))}`;
    expect(await w.openUrl(link)).toBe(0);
    await remote.page.getByText("Core Test").first().waitFor();
    await remote.page.waitForFunction(() => document.activeElement?.tagName === "BUTTON");

    await remote.press("Enter");
    const sheet = remote.dialog();
    await sheet.getByRole("heading", { name: T.en.sheet }).waitFor();
    await remote.waitForFocus(T.en.install);
    await remote.press("Enter");
    await sheet.getByRole("status").filter({ hasText: T.en.downloading }).waitFor();
    releases.release();
    await remote.page.getByText("Protected", { exact: true }).waitFor();
    await sheet.waitFor({ state: "detached" });
    expect(w.plugin?.runningBinary).toBe(path.join(w.dataDir, "core", "26.4.1", "xray"));
    await shot(remote.page, "core-install-tv");
  });
});
