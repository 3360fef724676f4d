// The power button to "Защищено" in the all-traffic mode (the host asks the real helper, which
// sets the rules and starts the core as its own user) next to the system-proxy mode (the host
// runs the core itself), in turn on the same release build, host, Chromium, core and v2ray
// server, in the network-namespace world. Needs root and network namespaces; skipped otherwise.
import type { DesktopMode } from "../src/platform/channel_contract";
import { netnsSkipReason } from "../host/testing/netns_world";
import { openWholeMachineRig } from "../host/testing/whole_machine_rig";
import { launchChromiumInNamespace } from "../e2e/chromium";
import { DesktopPage } from "../e2e/pages/desktop";
import { report } from "./timing";
import { inTurn, releaseBuilt } from "./user_path";

const RUNS = 5;
const GOAL = 1.2;

async function chooseMode(app: DesktopPage, mode: DesktopMode): Promise<void> {
  await app.openSettings();
  await app.row("mode").click();
  await app
    .dialog()
    .getByRole("radio", { name: new RegExp(`^${app.t(mode)}`) })
    .click();
  await app.dialog().waitFor({ state: "hidden" });
  await app.openHome();
}

/** Milliseconds from the click on the power button to "Защищено"; disconnects after. */
async function powerToProtected(app: DesktopPage, mode: DesktopMode): Promise<number> {
  await chooseMode(app, mode);
  const start = performance.now();
  await app.powerButton("connect").click();
  await app.heroTitle("protected").waitFor();
  const elapsed = performance.now() - start;
  await app.powerButton("disconnect").click();
  await app.heroTitle("notConnected").waitFor();
  return elapsed;
}

export default async function run(): Promise<void> {
  const skip = netnsSkipReason();
  if (skip !== null) {
    console.log(`skipped: ${skip}`);
    return;
  }
  await releaseBuilt();
  const rig = await openWholeMachineRig();
  try {
    const host = await rig.startHost();
    const browser = await launchChromiumInNamespace(rig.world.desktop, rig.dir);
    try {
      const context = await browser.newContext({ locale: "ru-RU", reducedMotion: "reduce" });
      const app = new DesktopPage(await context.newPage(), "ru");
      await app.open(host.launchUrl);
      if ((await rig.openUrl(`qel://add?url=${encodeURIComponent(rig.world.link)}`)) !== 0)
        throw new Error("the server link was not taken");
      await app.page.getByText("world").first().waitFor();
      const [allTraffic, systemProxy] = await inTurn(
        RUNS,
        () => powerToProtected(app, "allTraffic"),
        () => powerToProtected(app, "systemProxy"),
      );
      report(
        'power button to "Защищено", all traffic through the helper',
        allTraffic,
        "the same in the system-proxy mode",
        systemProxy,
        GOAL,
      );
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await rig.close();
  }
}
