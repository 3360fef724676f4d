// The per-app page on a desktop with the helper, in Chromium, end to end in the network-namespace
// world: the host as an unprivileged user whose application folders are the test's own, the
// real helper as root (cgroup v2 mounted, the session's tree below a folder of the test's), v2ray
// as the core and as the server. The page lists the test's applications, the chosen mode is
// stored and reaches the helper at the connect, and a change while connected reaches it too
// with the same core running on.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NFT_TABLE, TunnelState } from "../helper_protocol/helper_protocol";
import { CgroupTree, cgroup2Mount } from "../host/testing/cgroup_tree";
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

const mount = cgroup2Mount();
const skip = netnsSkipReason() ?? ("reason" in mount ? mount.reason : null);
if (skip !== null) console.log(`per-app browser test skipped: ${skip}`);

const HOST_MAIN = path.join(REPO_ROOT, "e2e", "support", "desktop_host_main.ts");
const LOADER = path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs");
const WITH_CGROUP2 = path.join(REPO_ROOT, "host", "testing", "with_cgroup2.ts");
const CHOSEN = "org.example.Chosen";

const T = {
  apps: "Программы через VPN",
  search: "Поиск программы",
  all: "Все программы",
  bypass: "Выбранные в обход VPN",
  only: "Только выбранные через VPN",
  settings: "Настройки",
} as const;

function entry(name: string, nameRu: string | null, extra = ""): string {
  const ru = nameRu === null ? "" : `Name[ru]=${nameRu}\n`;
  return `[Desktop Entry]\nType=Application\nName=${name}\n${ru}Exec=/usr/bin/true %U\n${extra}`;
}

/** The file the app wrote, found below the data folder (the support folder is the host's). */
function appFile(dataDir: string, name: string): Record<string, unknown> {
  const found = readdirSync(dataDir, { recursive: true, encoding: "utf8" }).find(
    (file) => path.basename(file) === name,
  );
  if (found === undefined) return {};
  return JSON.parse(readFileSync(path.join(dataDir, found), "utf8")) as Record<string, unknown>;
}

function storedRouting(dataDir: string): Record<string, unknown> {
  const text = appFile(dataDir, "qel_store.json").routing_settings;
  return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : {};
}

describe.skipIf(skip !== null)("the per-app page with the helper", () => {
  let tree: CgroupTree;
  let rig: WholeMachineRig;
  let host: NamespaceHost;
  let browser: Browser;
  let scope: string;

  /** The helper's table as nft prints it, cgroups by their paths. */
  const table = async (): Promise<string> => {
    const args = ["--import", LOADER, WITH_CGROUP2, "nft", "list", "table", "inet", NFT_TABLE];
    return (await rig.world.exec(rig.world.desktop, process.execPath, args)).stdout;
  };
  /** The rule that sends the chosen applications' sockets, as nft prints it. */
  const chosenRule = async (): Promise<string> =>
    (await table()).split("\n").find((line) => line.includes("@split_apps_l")) ?? "";

  beforeAll(async () => {
    tree = await CgroupTree.make((mount as { mount: string }).mount);
    rig = await openWholeMachineRig({ cgroupBase: tree.base });
    const { system, user } = rig.applications;
    writeFileSync(path.join(system, `${CHOSEN}.desktop`), entry("Chosen Editor", "Редактор"));
    writeFileSync(path.join(system, "org.example.Player.desktop"), entry("Player", "Плеер"));
    writeFileSync(
      path.join(system, "org.example.Hidden.desktop"),
      entry("Hidden", null, "NoDisplay=true\n"),
    );
    writeFileSync(path.join(user, "org.example.Notes.desktop"), entry("Notes", "Заметки"));
    // The chosen application runs, started from the menu in a scope of its own.
    scope = `${tree.appSlice(rig.uid)}/app-gnome-${CHOSEN}-4321.scope`;
    await tree.mkdir(scope);
    host = await rig.startHost([], [process.execPath, "--import", LOADER, HOST_MAIN, TEST_DIST]);
    browser = await launchChromiumInNamespace(rig.world.desktop, rig.dir);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await rig?.close();
    await tree?.remove();
  });

  const modeRadio = (page: Page, name: string) =>
    page.getByRole("radio", { name: new RegExp(`^${name}`) });
  const appBox = (page: Page, label: string) =>
    page.getByRole("checkbox", { name: label, exact: true });

  /** Opens the per-app page, picks `mode` (and ticks `tick`), and leaves it, which stores it. */
  const choose = async (app: DesktopPage, mode: string, tick: string | null) => {
    await app.openSettings();
    await app.page.getByRole("button", { name: new RegExp(`^${T.apps}`) }).click();
    await modeRadio(app.page, mode).click();
    if (tick !== null) await appBox(app.page, tick).click();
    await app.page.getByRole("button", { name: T.settings, exact: true }).first().click();
  };

  it("lists the applications, stores the chosen mode and sends it to the helper", async () => {
    const context = await browser.newContext({
      locale: "ru-RU",
      reducedMotion: "reduce",
      viewport: { width: 480, height: 960 },
    });
    const app = new DesktopPage(await context.newPage(), "ru");
    await app.open(host.launchUrl);
    expect(await rig.openUrl(`qel://add?url=${encodeURIComponent(rig.world.link)}`)).toBe(0);
    await app.page.getByText("world").first().waitFor();

    // In the system-proxy mode nothing could hold the choice: no page for it.
    const appsRow = app.page.getByRole("button", { name: new RegExp(`^${T.apps}`) });
    const pickMode = async (key: "systemProxy" | "allTraffic") => {
      await app.row("mode").click();
      await app
        .dialog()
        .getByRole("radio", { name: new RegExp(`^${app.t(key)}`) })
        .click();
      await app.dialog().waitFor({ state: "hidden" });
    };
    await app.openSettings();
    await pickMode("systemProxy");
    await expect.poll(() => appsRow.count()).toBe(0);
    await pickMode("allTraffic");

    await appsRow.click();
    await modeRadio(app.page, T.bypass).click();
    // The test's folders only: the system's and the user's, a hidden entry left out.
    await appBox(app.page, "Редактор").waitFor();
    await expect
      .poll(async () => (await app.page.getByRole("checkbox").allTextContents()).sort())
      .toEqual(["Заметки", "Плеер", "Редактор"]);
    await app.page.getByRole("searchbox", { name: T.search }).fill("ред");
    await expect.poll(() => app.page.getByRole("checkbox").allTextContents()).toEqual(["Редактор"]);
    await app.page.getByRole("searchbox", { name: T.search }).fill("");
    await appBox(app.page, "Редактор").click();
    expect(await appBox(app.page, "Редактор").getAttribute("aria-checked")).toBe("true");
    await expectAccessible(app.page, "the per-app page on a desktop");
    await shot(app.page, "per-app-desktop-ru");
    await app.page.getByRole("button", { name: T.settings, exact: true }).first().click();
    await expect
      .poll(() => storedRouting(rig.dataDir))
      .toMatchObject({ appMode: "bypass", apps: [CHOSEN] });

    // Sent as the tunnel starts: the running application's scope is in the helper's rules.
    await app.openHome();
    await app.powerButton("connect").click();
    await app.heroTitle("protected").waitFor();
    expect((await rig.helperStatus()).state).toBe(TunnelState.running);
    await expect.poll(table).toContain(`"${scope}"`);
    expect(await chosenRule()).toContain("0x40000000 accept");
    // Everything else keeps the tunnel (curl runs outside the chosen scope).
    let direct = await rig.world.directPackets();
    expect((await rig.curl(`http://${WORLD.internet4}/others-1`)).stdout).toBe(
      "internet /others-1",
    );
    expect(await rig.world.directPackets()).toBe(direct);

    // Changed while connected: the helper takes it, the core runs on.
    const core = rig.corePid();
    await choose(app, T.only, null);
    await expect.poll(chosenRule).toContain("0x20000000 return");
    await expect.poll(() => appFile(rig.dataDir, "android_config.json").appMode).toBe("only");
    direct = await rig.world.directPackets();
    expect((await rig.curl(`http://${WORLD.internet4}/others-2`)).stdout).toBe(
      "internet /others-2",
    );
    expect(await rig.world.directPackets()).toBeGreaterThan(direct);
    expect(rig.corePid()).toBe(core);
    await app.openHome();
    await app.heroTitle("protected").waitFor();

    await choose(app, T.all, null);
    await expect.poll(async () => (await table()).includes(`"${scope}"`)).toBe(false);
    await app.openHome();
    await app.powerButton("disconnect").click();
    await app.heroTitle("notConnected").waitFor();
    await context.close();
  });
});
