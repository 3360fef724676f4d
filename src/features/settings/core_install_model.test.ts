import { afterAll, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import type { WireCoreStatus } from "../../platform/core_manager";
import { pressPower } from "../home/core_power";
import { ConnectionStatus } from "../../state/connection_status";
import {
  coreRowSubtitle,
  coreRowValue,
  coreSheetButtonLabel,
  coreSheetParts,
  coreSheetTitle,
  offerReconnect,
  tapCoreRow,
  type CoreView,
} from "./core_install_model";

function useLocale(locale: "ru" | "en"): void {
  L10n.instance.systemLocales = () => [locale];
  L10n.instance.resolveAgain();
}

afterAll(() => useLocale("ru"));

const release = { tag: "v26.4.1", version: "26.4.1", asset: "Xray-linux-64.zip", size: 12_936_233 };

function status(over: Partial<WireCoreStatus> = {}): WireCoreStatus {
  return {
    inUse: { source: "path", path: "/usr/bin/xray", version: "26.3.27" },
    latest: null,
    updateAvailable: false,
    checkedAt: 1,
    asset: "Xray-linux-64.zip",
    install: null,
    lastError: null,
    restartPending: false,
    configuredProblem: null,
    ...over,
  };
}

function view(over: Partial<CoreView> = {}): CoreView {
  const s = over.status === undefined ? status() : over.status;
  return {
    status: s,
    checking: false,
    checkFailed: false,
    checkError: null,
    installError: null,
    installing: false,
    missing: s !== null && s.inUse === null,
    ...over,
  };
}

describe("the core row", () => {
  it.each([
    ["ru", view(), "26.3.27 · из PATH", null],
    ["en", view(), "26.3.27 · from PATH", null],
    ["ru", view({ status: status({ inUse: null }) }), "не установлено", null],
    ["en", view({ status: status({ inUse: null }) }), "not installed", null],
    [
      "ru",
      view({ status: status({ latest: release, updateAvailable: true }) }),
      "26.3.27 · из PATH",
      "Доступна версия 26.4.1",
    ],
    [
      "en",
      view({
        status: status({
          inUse: { source: "installed", path: "/d/core/26.4.1/xray", version: "26.4.1" },
        }),
      }),
      "26.4.1 · installed by the app",
      null,
    ],
    [
      "en",
      view({ status: status({ latest: release, updateAvailable: true }) }),
      "26.3.27 · from PATH",
      "Version 26.4.1 available",
    ],
    [
      "ru",
      view({
        status: status({
          install: { phase: "downloading", version: "26.4.1", received: 5 << 20, total: 10 << 20 },
        }),
      }),
      "26.3.27 · из PATH",
      "Скачиваем: 5,0 МБ из 10,0 МБ (50 %)",
    ],
    [
      "en",
      view({ installError: "The core archive is damaged: x" }),
      "26.3.27 · from PATH",
      "Failed: The core archive is damaged: x",
    ],
    [
      "en",
      view({
        status: status({ inUse: null, configuredProblem: "--xray /home/u/xray: no such file" }),
      }),
      "not installed",
      "--xray /home/u/xray: no such file",
    ],
  ] as const)("%s: %j", (locale, c, value, subtitle) => {
    useLocale(locale);
    expect(coreRowValue(c)).toBe(value);
    expect(coreRowSubtitle(c)?.text ?? null).toBe(subtitle);
  });

  it.each([
    ["installed and current: a check, then the word", view(), false, "You have the latest core"],
    ["check fails", view(), null, "Couldn't check the core version – no connection to the server"],
    ["missing: the sheet at once", view({ status: status({ inUse: null }) }), true, null],
  ] as const)("a tap when %s", async (_name, c, found, snack) => {
    useLocale("en");
    const events: string[] = [];
    const controller = {
      ...c,
      checkForUpdates: () => {
        events.push("check");
        if (found === true) Object.assign(controller, { missing: true });
        return Promise.resolve(found !== null);
      },
    };
    await tapCoreRow(controller, {
      isMounted: () => true,
      openSheet: () => events.push("sheet"),
      showSnackBar: (text) => events.push(text),
    });
    expect(events).toEqual(c.missing ? ["sheet"] : ["check", snack]);
  });
});

describe("the install sheet", () => {
  it("names what it will download and how large it is, in both languages", () => {
    const c = view({ status: status({ inUse: null, latest: release }) });
    useLocale("ru");
    expect(coreSheetTitle(c)).toBe("Нужно ядро Xray");
    expect(coreSheetParts(c)[0]?.kind === "text" && coreSheetParts(c)[0]).toMatchObject({
      text: expect.stringContaining("Xray 26.4.1 (Xray-linux-64.zip, 12,3 МБ)") as string,
    });
    expect(coreSheetButtonLabel(c)).toBe("Установить");
    useLocale("en");
    expect(coreSheetTitle(c)).toBe("The Xray core is needed");
    expect(JSON.stringify(coreSheetParts(c))).toContain("Xray 26.4.1 (Xray-linux-64.zip, 12.3 MB)");
  });

  it("shows the progress with its percent, then the failure and a retry", () => {
    useLocale("en");
    const install = { phase: "downloading", version: "26.4.1", received: 3 << 20, total: 12 << 20 };
    const running = view({
      installing: true,
      status: status({ latest: release, install } as Partial<WireCoreStatus>),
    });
    expect(coreSheetParts(running).find((p) => p.kind === "progress")).toEqual({
      kind: "progress",
      value: 0.25,
      text: "Downloading: 3.0 MB of 12.0 MB (25%)",
    });
    const failed = view({ status: status({ latest: release }), installError: "stalled" });
    expect(coreSheetParts(failed).at(-1)).toEqual({ kind: "error", text: "Failed: stalled" });
    expect(coreSheetButtonLabel(failed)).toBe("Try again");
  });
});

describe("after an install under a running tunnel", () => {
  const pending = status({
    inUse: { source: "installed", path: "/d/core/26.5.1/xray", version: "26.5.1" },
    restartPending: true,
  });

  it.each([
    ["connected, the user agrees: reconnects", pending, true, true, ["ask 26.5.1", "reconnect"]],
    [
      "connected, the user declines: the next connect switches",
      pending,
      true,
      false,
      ["ask 26.5.1"],
    ],
    ["not connected: nothing to ask", pending, false, true, []],
    ["the tunnel already runs it: nothing to ask", status(), true, true, []],
  ] as const)("%s", async (_name, s, connected, agrees, expected) => {
    const events: string[] = [];
    const reconnected = await offerReconnect(view({ status: s }), {
      connected: () => connected,
      ask: (version) => {
        events.push(`ask ${version}`);
        return Promise.resolve(agrees);
      },
      reconnect: () => {
        events.push("reconnect");
        return Promise.resolve();
      },
    });
    expect(events).toEqual(expected);
    expect(reconnected).toBe((expected as readonly string[]).includes("reconnect"));
  });
});

describe("the power button on a desktop without a core", () => {
  const server = { rawKey: "vless://x", id: "a" };

  function parts(missing: boolean, accepted: boolean, selected: object | null = server) {
    const events: string[] = [];
    return {
      events,
      run: () =>
        pressPower({
          ticker: {
            togglePower: () => {
              events.push("toggle");
              return Promise.resolve();
            },
          },
          appState: {
            status: ConnectionStatus.disconnected,
            profiles: [server] as never,
            selected: selected as never,
          },
          core: {
            available: true,
            missing,
            refresh: () => {
              events.push("refresh");
              return Promise.resolve(null);
            },
          },
          offerInstall: () => {
            events.push("offer");
            return Promise.resolve(accepted);
          },
          openServers: () => events.push("servers"),
        }),
    };
  }

  it.each([
    ["a core is there: connects", false, false, ["refresh", "toggle"]],
    ["no core, installed: connects after the sheet", true, true, ["refresh", "offer", "toggle"]],
    ["no core, declined: stays off", true, false, ["refresh", "offer"]],
  ])("%s", async (_name, missing, accepted, expected) => {
    const p = parts(missing, accepted);
    await p.run();
    expect(p.events).toEqual(expected);
  });

  it("leaves the server choice to the ticker when none is selected", async () => {
    const p = parts(true, true, null);
    await p.run();
    expect(p.events).toEqual(["toggle"]);
  });
});
