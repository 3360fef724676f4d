import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logLines, makeWorld, until, type World } from "../../../host/testing/app_state_world";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { PlatformException } from "../../platform/method_channel";
import { InstalledApp } from "../../services/xray/xray_plugin";
import { VpnService } from "../../services/vpn_service";
import { AppState } from "../../state/app_state";
import { KvStore } from "../../storage/kv_store";
import { AppSplitMode, RoutingSettings } from "../../model/routing/routing";
import {
  AppsScreenController,
  appsSummary,
  filterApps,
  orderApps,
  type TaskScheduler,
} from "./apps_screen_controller";

const app = (pkg: string, label: string, system = false) =>
  new InstalledApp(pkg, label, system, null);

/** Tasks that run only when the test says so, like frames and the task after leaving. */
class ManualTasks {
  readonly pending: (() => void)[] = [];
  readonly schedule: TaskScheduler = (run) => {
    this.pending.push(run);
  };
  runAll(): void {
    for (const run of this.pending.splice(0)) run();
  }
}

describe("summary", () => {
  it.each([
    [{}, "Все", "All"],
    [{ appMode: AppSplitMode.bypass, apps: ["a", "b"] }, "Кроме 2", "All but 2"],
    [{ appMode: AppSplitMode.only, apps: ["a"] }, "Только 1", "Only 1"],
    // No listed apps means every app uses the tunnel, whatever the stored mode.
    [{ appMode: AppSplitMode.only, apps: [] }, "Все", "All"],
    // The selection survives a switch back to "all".
    [{ appMode: AppSplitMode.all, apps: ["a"] }, "Все", "All"],
  ])("%o reads %s / %s", (fields, ru, en) => {
    const settings = new RoutingSettings(fields);
    expect(appsSummary(AppLocalizationsRu.instance, settings)).toBe(ru);
    expect(appsSummary(AppLocalizationsEn.instance, settings)).toBe(en);
  });
});

describe("filtering and order", () => {
  const apps = [
    app("org.zeta.Browser", "browser"),
    app("org.gnome.Settings", "Settings", true),
    app("com.bank.App", "Bank"),
    app("org.alpha.Mail", "Álpha Mail"),
    app("org.beta.Chat", "Chat"),
  ];

  it.each([
    ["", false, ["org.zeta.Browser", "com.bank.App", "org.alpha.Mail", "org.beta.Chat"]],
    ["", true, apps.map((a) => a.package)],
    // The query is trimmed and matched without case against the label or the package.
    ["  BANK ", false, ["com.bank.App"]],
    ["org.zeta", false, ["org.zeta.Browser"]],
    ["settings", false, []],
    ["settings", true, ["org.gnome.Settings"]],
  ])("query %j with system apps %s shows %j", (query, showSystem, shown) => {
    expect(filterApps(apps, query, showSystem, new Set()).map((a) => a.package)).toEqual(shown);
  });

  it("keeps a chosen system app visible while system apps are hidden", () => {
    const shown = filterApps(apps, "", false, new Set(["org.gnome.Settings"]));
    expect(shown.map((a) => a.package)).toContain("org.gnome.Settings");
  });

  it("puts chosen apps first, each part by lower-cased label in code-unit order", () => {
    const ordered = orderApps(apps, new Set(["org.beta.Chat", "org.zeta.Browser"]));
    // "Á" sorts after every ASCII letter by code unit, unlike a locale-aware comparison.
    expect(ordered.map((a) => a.label)).toEqual([
      "browser",
      "Chat",
      "Bank",
      "Settings",
      "Álpha Mail",
    ]);
  });
});

describe("the page's private copy", () => {
  let world: World;
  let state: AppState;
  let frames: ManualTasks;
  let leave: ManualTasks;

  beforeEach(async () => {
    world = await makeWorld();
    state = new AppState();
    frames = new ManualTasks();
    leave = new ManualTasks();
  });

  afterEach(async () => {
    state.dispose();
    await world.close();
  });

  function open(loadApps?: () => Promise<readonly InstalledApp[]>): AppsScreenController {
    const controller = new AppsScreenController(state, {
      afterNextFrame: frames.schedule,
      afterLeave: leave.schedule,
      loadApps,
    });
    controller.attach();
    return controller;
  }

  const appCalls = () => world.fake.callsOf("apps").length;

  it("asks the platform only once a split mode is shown, after the frame, once per visit", async () => {
    world.fake.apps = [{ package: "org.one", label: null, system: false, icon: null }];
    const page = open();
    frames.runAll();
    expect(appCalls()).toBe(0);
    page.setMode(AppSplitMode.bypass);
    expect(appCalls()).toBe(0);
    frames.runAll();
    await until(() => page.apps !== null);
    expect(appCalls()).toBe(1);
    // An app without a label shows its package name.
    expect(page.visibleApps.map((a) => a.label)).toEqual(["org.one"]);
    page.setMode(AppSplitMode.all);
    page.setMode(AppSplitMode.only);
    frames.runAll();
    await VpnService.whenIdle();
    expect(appCalls()).toBe(1);
  });

  it("drops a scheduled load when the mode went back to all before the frame", () => {
    const page = open();
    page.setMode(AppSplitMode.only);
    page.setMode(AppSplitMode.all);
    frames.runAll();
    expect(page.loadStarted).toBe(false);
    page.setMode(AppSplitMode.bypass);
    frames.runAll();
    expect(page.loadStarted).toBe(true);
  });

  it("loads nothing for a page that left before its frame", () => {
    const page = open();
    page.setMode(AppSplitMode.only);
    page.detach();
    frames.runAll();
    expect(page.loadStarted).toBe(false);
  });

  it("opens with a stored split mode as it is and loads for it", async () => {
    await state.setRouting(state.routing.copyWith({ appMode: AppSplitMode.only, apps: [] }));
    const page = open(() => Promise.resolve([app("a", "A")]));
    expect(page.mode).toBe(AppSplitMode.only);
    frames.runAll();
    await until(() => page.apps !== null);
  });

  it("shows a failed load as the error's text, logs it and never retries on this visit", async () => {
    let calls = 0;
    const page = open(() => {
      calls++;
      return Promise.reject(new PlatformException("APPS", "no list"));
    });
    page.setMode(AppSplitMode.bypass);
    frames.runAll();
    await until(() => page.loadError !== null);
    expect(page.loadError).toBe(new PlatformException("APPS", "no list").toString());
    expect(logLines().some((l) => l.startsWith("✗ Список приложений: "))).toBe(true);
    page.setMode(AppSplitMode.all);
    page.setMode(AppSplitMode.only);
    frames.runAll();
    expect(calls).toBe(1);
  });

  it("writes the edited mode and the sorted apps back once, right after leaving", async () => {
    const page = open(() => Promise.resolve([]));
    page.setMode(AppSplitMode.bypass);
    page.toggle("org.zeta");
    page.toggle("com.bank");
    expect(state.routing.appMode).toBe(AppSplitMode.all);
    page.detach();
    expect(state.routing.appMode).toBe(AppSplitMode.all);
    page.detach();
    expect(leave.pending).toHaveLength(1);
    leave.runAll();
    expect(state.routing.appMode).toBe(AppSplitMode.bypass);
    expect(state.routing.apps).toEqual(["com.bank", "org.zeta"]);
    await KvStore.instance.whenFlushed();
    const stored = JSON.parse(world.store.getString("routing_settings")!) as { apps: string[] };
    expect(stored.apps).toEqual(["com.bank", "org.zeta"]);
  });

  it.each([
    ["no edit", (_page: AppsScreenController) => undefined],
    [
      "an app toggled on and off again",
      (page: AppsScreenController) => {
        page.toggle("org.new");
        page.toggle("org.new");
      },
    ],
    [
      "the same apps chosen in another order",
      (page: AppsScreenController) => {
        page.toggle("b.app");
        page.toggle("a.app");
        page.toggle("b.app");
        page.toggle("a.app");
      },
    ],
  ])("stores nothing after %s", async (_name, edit) => {
    await state.setRouting(
      state.routing.copyWith({ appMode: AppSplitMode.only, apps: ["a.app", "b.app"] }),
    );
    const before = world.store.getString("routing_settings");
    const page = open(() => Promise.resolve([]));
    edit(page);
    page.detach();
    expect(leave.pending).toHaveLength(0);
    expect(world.store.getString("routing_settings")).toBe(before);
  });

  it("keeps the chosen apps when leaving in mode all", () => {
    const page = open(() => Promise.resolve([]));
    page.setMode(AppSplitMode.only);
    page.toggle("org.kept");
    page.setMode(AppSplitMode.all);
    page.detach();
    leave.runAll();
    expect(state.routing.appMode).toBe(AppSplitMode.all);
    expect(state.routing.apps).toEqual(["org.kept"]);
    expect(state.routing.effectiveAppMode).toBe(AppSplitMode.all);
  });

  it("opens a row's program on the mode's own path, and says why one did not open", async () => {
    const opened: string[] = [];
    const page = new AppsScreenController(state, {
      afterNextFrame: frames.schedule,
      afterLeave: leave.schedule,
      loadApps: () => Promise.resolve([]),
      openApp: (pkg, route) => {
        if (pkg === "org.broken")
          return Promise.reject(new PlatformException("openApp", "no such program"));
        opened.push(`${pkg} ${route}`);
        return Promise.resolve();
      },
    });
    page.attach();
    expect(page.openRoute).toBeNull();
    page.setMode(AppSplitMode.bypass);
    await page.open("org.one");
    page.setMode(AppSplitMode.only);
    await page.open("org.two");
    expect(opened).toEqual(["org.one bypass", "org.two tunnel"]);
    await page.open("org.broken");
    expect(page.openError).toContain("no such program");
    expect(logLines().some((line) => line.includes("Запуск программы"))).toBe(true);
    page.detach();
  });

  it("offers no opening where the platform has none", () => {
    const page = open(() => Promise.resolve([]));
    page.setMode(AppSplitMode.bypass);
    expect(page.openRoute).toBeNull();
    page.detach();
  });
});
