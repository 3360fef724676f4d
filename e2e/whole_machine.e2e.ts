// The all-traffic mode in Chromium, end to end in the network-namespace world: the host as an
// unprivileged user, the real helper as root, v2ray as the core and as the server. Choosing
// "Весь трафик" and connecting sends a program with no proxy settings through the server; the
// kill switch row shows; a disconnect puts the machine's rules back as they were.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TunnelState } from "../helper_protocol/helper_protocol";
import { WORLD, netnsSkipReason } from "../host/testing/netns_world";
import {
  openWholeMachineRig,
  type NamespaceHost,
  type WholeMachineRig,
} from "../host/testing/whole_machine_rig";
import { REPO_ROOT } from "./build_ui";
import { launchChromiumInNamespace } from "./chromium";
import { DesktopPage } from "./pages/desktop";
import { expectAccessible } from "./support/axe";
import { shot } from "./support/browser";
import { TEST_DIST } from "./support/world";

const skip = netnsSkipReason();
if (skip !== null) console.log(`all-traffic browser test skipped: ${skip}`);

const HOST_MAIN = path.join(REPO_ROOT, "e2e", "support", "desktop_host_main.ts");
const LOADER = path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs");

describe.skipIf(skip !== null)("the all-traffic mode", () => {
  let rig: WholeMachineRig;
  let host: NamespaceHost;
  let browser: Browser;

  beforeAll(async () => {
    rig = await openWholeMachineRig();
    host = await rig.startHost([], [process.execPath, "--import", LOADER, HOST_MAIN, TEST_DIST]);
    browser = await launchChromiumInNamespace(rig.world.desktop, rig.dir);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await rig?.close();
  });

  it("sends a program with no proxy settings through the server, with the kill switch row", async () => {
    const baseline = await rig.snapshot();
    const context = await browser.newContext({
      locale: "ru-RU",
      reducedMotion: "reduce",
      viewport: { width: 480, height: 960 },
    });
    const app = new DesktopPage(await context.newPage(), "ru");
    await app.open(host.launchUrl);
    expect(await rig.openUrl(`qel://add?url=${encodeURIComponent(rig.world.link)}`)).toBe(0);
    await app.page.getByText("world").first().waitFor();

    await app.openSettings();
    await app.row("mode").click();
    await app
      .dialog()
      .getByRole("radio", { name: new RegExp(`^${app.t("allTraffic")}`) })
      .click();
    await app.dialog().waitFor({ state: "hidden" });
    await expect.poll(() => app.row("mode").textContent()).toContain(app.t("allTraffic"));
    expect(await app.switchRow("killSwitch").getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => app.switchRow("systemProxy").count()).toBe(0);
    await expectAccessible(app.page, "settings in the all-traffic mode");
    await shot(app.page, "whole-machine-settings-ru");

    await app.openHome();
    await app.powerButton("connect").click();
    await app.heroTitle("protected").waitFor();
    await app.text(app.t("allTrafficLine")).waitFor();
    expect((await rig.helperStatus()).state).toBe(TunnelState.running);
    const direct = await rig.world.directPackets();
    expect((await rig.curl(`http://${WORLD.internet4}/from-e2e`)).stdout).toBe(
      "internet /from-e2e",
    );
    expect(await rig.world.directPackets()).toBe(direct);
    await expectAccessible(app.page, "home, all traffic through the tunnel");
    await shot(app.page, "whole-machine-home-ru");

    await app.powerButton("disconnect").click();
    await app.heroTitle("notConnected").waitFor();
    await expect.poll(async () => (await rig.helperStatus()).state).toBe(TunnelState.idle);
    expect(await rig.snapshot()).toBe(baseline);
    await context.close();
  });
});
