// Connecting for real: a VMess key (HTTP header disguise over TLS) added in the add-server sheet,
// the power button, and a page fetched through the tunnel from a real proxy server, with the
// desktop core plugin running a real proxy core.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { AddServerPage } from "./pages/add_server";
import { HomePage } from "./pages/home";
import { RealPeerWorld } from "./pages/real_peer_world";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

it("carries a page through a real server after connecting with a VMess key typed in", async () => {
  const world = session.keep(await RealPeerWorld.start(TEST_DIST, "Real VMess"));
  const context = await session.newContext({
    locale: LOCALES.ru,
    viewport: { width: 420, height: 860 },
  });
  const page: Page = await context.newPage();
  const sheet = new AddServerPage(page, "ru");
  await sheet.open(world.host.newLaunchUrl());
  await sheet.openSheet();
  await sheet.typeKey(world.link);
  await sheet.snackBar(`${sheet.t("added")}Real VMess`).waitFor();

  const home = new HomePage(page, "ru");
  await home.heroTitle(home.t("notConnected")).waitFor();
  await home.powerButton("connect").click();
  await home.heroTitle(home.t("protected")).waitFor();
  expect(await world.askThroughTunnel("/through-the-tunnel")).toEqual({
    status: 200,
    body: "reached /through-the-tunnel",
  });
  await shot(page, "home-connected-real-peer");

  await home.powerButton("disconnect").click();
  await home.heroTitle(home.t("notConnected")).waitFor();
  await expect(world.askThroughTunnel("/after-disconnecting")).rejects.toThrow();
});
