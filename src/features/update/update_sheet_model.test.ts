import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpClient, NodeHttpDownloader } from "../../../host/node_http_client";
import { configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import { MissingPluginException, type MethodChannel } from "../../platform/method_channel";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import {
  AppUpdateInfo,
  UpdateChannel,
  UpdateController,
  UpdateNative,
  UpdatePhase,
} from "../../services/update/update_controller";
import {
  canPutOff,
  updateButtonLabel,
  updateSheetParts,
  updateSheetTitle,
  type UpdateView,
} from "./update_sheet_model";
import {
  tapVersionRow,
  versionRowEnabled,
  versionRowHighlighted,
  versionRowSubtitle,
  versionRowTitle,
} from "./version_row_model";

function info(fields: Record<string, unknown> = {}): AppUpdateInfo {
  return AppUpdateInfo.fromJson({
    latest: "1.6.0",
    updateAvailable: true,
    mandatory: false,
    notes: "",
    ...fields,
  });
}

function view(fields: Partial<UpdateView> = {}): UpdateView {
  return {
    channel: UpdateChannel.site,
    info: info(),
    phase: UpdatePhase.idle,
    progress: null,
    error: null,
    busy: false,
    checkFailed: false,
    installSettingsOpened: true,
    appVersion: "1.5.2",
    storeName: null,
    hasUpdate: true,
    updateRequired: false,
    ...fields,
  };
}

function inBoth<T>(make: () => T): [T, T] {
  const saved = L10n.instance.locale;
  try {
    L10n.instance.locale = "ru";
    const ru = make();
    L10n.instance.locale = "en";
    return [ru, make()];
  } finally {
    L10n.instance.locale = saved;
  }
}

afterEach(() => {
  L10n.instance.locale = "ru";
});

describe("update sheet", () => {
  it.each<[string, Partial<UpdateView>, string, string]>([
    ["required", { updateRequired: true }, "Нужно обновить приложение", "Update required"],
    ["play", { channel: UpdateChannel.play }, "Доступно обновление", "Update available"],
    ["no info", { info: null }, "Доступно обновление", "Update available"],
    ["a version", {}, "Доступна версия 1.6.0", "Version 1.6.0 is available"],
  ])("title when %s", (_case, fields, ru, en) => {
    expect(inBoth(() => updateSheetTitle(view(fields)))).toEqual([ru, en]);
  });

  it.each<[string, Partial<UpdateView>, string, string]>([
    [
      "busy, no bytes yet",
      { busy: true, phase: UpdatePhase.downloading },
      "Начинаем скачивание…",
      "Starting download…",
    ],
    [
      "busy at 0.426",
      { busy: true, phase: UpdatePhase.downloading, progress: 0.426 },
      "Скачиваем… 43%",
      "Downloading… 43%",
    ],
    [
      "busy installing",
      { busy: true, phase: UpdatePhase.installing },
      "Устанавливаем…",
      "Installing…",
    ],
    ["play", { channel: UpdateChannel.play }, "Обновить", "Update"],
    [
      "a known store",
      { channel: UpdateChannel.store, storeName: "AppGallery" },
      "Открыть AppGallery",
      "Open AppGallery",
    ],
    [
      "an unknown store",
      { channel: UpdateChannel.store },
      "Открыть магазин приложений",
      "Open app store",
    ],
    ["a download page", { channel: UpdateChannel.desktopLink }, "Скачать", "Download"],
    ["site, installing, not busy", { phase: UpdatePhase.installing }, "Установить", "Install"],
    ["site", {}, "Обновить", "Update"],
    ["windows", { channel: UpdateChannel.windows }, "Обновить", "Update"],
    ["linux", { channel: UpdateChannel.linux }, "Обновить", "Update"],
    [
      "linux, installer open",
      { channel: UpdateChannel.linux, phase: UpdatePhase.installing },
      "Установить",
      "Install",
    ],
  ])("button label: %s", (_case, fields, ru, en) => {
    expect(inBoth(() => updateButtonLabel(view(fields)))).toEqual([ru, en]);
  });

  it.each([
    [
      "before the run",
      {},
      "Откроется установщик пакетов – подтвердите в нём установку, ключи и настройки сохранятся.",
      "The package installer will open – confirm the installation there; your keys and settings will be kept.",
    ],
    [
      "once the installer is open",
      { phase: UpdatePhase.installing },
      "Установщик пакетов открыт – подтвердите в нём установку, ключи и настройки сохранятся.",
      "The package installer is open – confirm the installation there; your keys and settings will be kept.",
    ],
    ["while downloading", { busy: true, phase: UpdatePhase.downloading }, null, null],
  ])("on a Linux desktop says what opens the package: %s", (_case, fields, ru, en) => {
    const line = () =>
      updateSheetParts(view({ channel: UpdateChannel.linux, ...fields })).find(
        (part) => part.kind === "text",
      )?.text ?? null;
    expect(inBoth(line)).toEqual([ru, en]);
  });

  it("lists the body parts in order, each only under its condition", () => {
    const required = view({
      updateRequired: true,
      info: info({ mandatory: true, notes: "Быстрее" }),
      phase: UpdatePhase.downloading,
      progress: 0.5,
      error: "нет связи",
      channel: UpdateChannel.site,
    });
    expect(updateSheetParts(required)).toEqual([
      {
        kind: "text",
        text: "Эта версия больше не поддерживается – без обновления подключение может не работать.",
      },
      { kind: "notes", text: "Быстрее" },
      { kind: "progress", value: 0.5 },
      { kind: "error", text: "Не получилось: нет связи" },
    ]);
    const play = view({ channel: UpdateChannel.play, info: info({ notes: "Быстрее" }) });
    expect(updateSheetParts(play)).toEqual([]);
    const windows = updateSheetParts(view({ channel: UpdateChannel.windows }));
    expect(windows).toEqual([
      { kind: "text", text: "Приложение закроется на время установки, VPN отключится." },
    ]);
    expect(updateSheetParts(view({ channel: UpdateChannel.windows, busy: true }))).toEqual([]);
  });

  it.each<[Partial<UpdateView>, string]>([
    [{ phase: UpdatePhase.installing }, "Подтвердите установку в окне Android"],
    [{ phase: UpdatePhase.needsPermission }, "в открывшихся настройках"],
    [
      { phase: UpdatePhase.needsPermission, installSettingsOpened: false },
      "Разрешите установку вручную",
    ],
  ])("explains %j", (fields, start) => {
    const parts = updateSheetParts(view(fields));
    expect(parts).toEqual([{ kind: "text", text: expect.stringContaining(start) as unknown }]);
  });

  it("offers to put off only an optional update", () => {
    expect(canPutOff(view())).toBe(true);
    expect(canPutOff(view({ updateRequired: true }))).toBe(false);
  });
});

describe("version row", () => {
  it.each<[string, UpdateView | null, string | null, string | null]>([
    ["no controller", null, null, null],
    ["updates off", view({ channel: UpdateChannel.none }), null, null],
    ["busy", view({ busy: true }), "Скачиваем обновление…", "Downloading update…"],
    [
      "play offer",
      view({ channel: UpdateChannel.play }),
      "Доступно обновление",
      "Update available",
    ],
    ["site offer", view(), "Доступна 1.6.0", "1.6.0 available"],
    ["offer without info", view({ info: null }), "Доступна новая версия", "New version available"],
    [
      "store",
      view({ channel: UpdateChannel.store, hasUpdate: false, storeName: "Google Play" }),
      "Обновления – в Google Play",
      "Updates via Google Play",
    ],
    [
      "unknown store",
      view({ channel: UpdateChannel.store, hasUpdate: false }),
      "Обновления – в магазине приложений",
      "Updates via the app store",
    ],
    [
      "checking",
      view({ hasUpdate: false, phase: UpdatePhase.checking }),
      "Проверяем…",
      "Checking…",
    ],
    ["idle", view({ hasUpdate: false }), "Проверить обновления", "Check for updates"],
  ])("subtitle: %s", (_case, c, ru, en) => {
    expect(inBoth(() => versionRowSubtitle(c))).toEqual([ru, en]);
  });

  it("titles, highlights and enables as the controller stands", () => {
    expect(inBoth(() => versionRowTitle(view()))).toEqual(["Версия 1.5.2", "Version 1.5.2"]);
    expect(versionRowTitle(null)).toBe("Версия 1.5.2");
    expect(versionRowHighlighted(view())).toBe(true);
    expect(versionRowHighlighted(view({ hasUpdate: false }))).toBe(false);
    expect(versionRowEnabled(view())).toBe(true);
    expect(versionRowEnabled(null)).toBe(false);
    expect(versionRowEnabled(view({ channel: UpdateChannel.none }))).toBe(false);
    expect(versionRowEnabled(view({ phase: UpdatePhase.checking }))).toBe(false);
  });
});

// ---- the tap flow against a real controller and an update server on 127.0.0.1 ---------------

let answer: { status: number; body: unknown } = { status: 200, body: {} };
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  configureBuildSettings({});
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

class NativeSide implements MethodChannel {
  readonly name = "com.qelvpn.app/update";
  readonly calls: string[] = [];
  invokeMethod<T>(method: string): Promise<T | null> {
    this.calls.push(method);
    if (method === "openStore") return Promise.resolve(true as T);
    return Promise.reject(new MissingPluginException());
  }
}

function controller(channel: UpdateChannel, native = new NativeSide()): UpdateController {
  return new UpdateController({
    channel,
    native: new UpdateNative(native),
    http: new NodeHttpClient(),
    downloader: new NodeHttpDownloader(),
    fs: new NodeFileSystem(),
    temporaryDirectory: () => Promise.resolve("/nonexistent"),
    urlLauncher: new FakeUrlLauncher(),
  });
}

async function tap(c: UpdateController, mounted = true) {
  const seen: string[] = [];
  await tapVersionRow(c, {
    isMounted: () => mounted,
    openSheet: () => seen.push("sheet"),
    showSnackBar: (text) => seen.push(text),
  });
  return seen;
}

describe("tapping the version row", () => {
  it.each<[string, { status: number; body: unknown }, string]>([
    ["an update", { status: 200, body: { latest: "1.6.0", updateAvailable: true } }, "sheet"],
    ["a required update", { status: 200, body: { latest: "1.6.0", mandatory: true } }, "sheet"],
    [
      "no update",
      { status: 200, body: { latest: "1.5.2", updateAvailable: false } },
      "У вас последняя версия",
    ],
    [
      "a failing server",
      { status: 503, body: {} },
      "Не удалось проверить обновления – нет связи с сервером",
    ],
  ])("after a forced check finding %s shows %s", async (_case, reply, shown) => {
    configureBuildSettings({ accountApiBase: base });
    answer = reply;
    expect(await tap(controller(UpdateChannel.site))).toEqual([shown]);
  });

  it("says there is no connection when nothing listens", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    configureBuildSettings({ accountApiBase: `http://127.0.0.1:${port}` });
    L10n.instance.locale = "en";
    expect(await tap(controller(UpdateChannel.site))).toEqual([
      "Couldn't check for updates – no connection to the server",
    ]);
  });

  it("shows nothing once the row is gone", async () => {
    configureBuildSettings({ accountApiBase: base });
    answer = { status: 200, body: { latest: "1.6.0", updateAvailable: true } };
    expect(await tap(controller(UpdateChannel.site), false)).toEqual([]);
  });

  it("opens the store on a store build instead of checking", async () => {
    configureBuildSettings({ accountApiBase: base });
    const native = new NativeSide();
    const c = controller(UpdateChannel.store, native);
    expect(await tap(c)).toEqual([]);
    expect(native.calls).toEqual(["openStore"]);
    expect(c.lastCheck).toBeNull();
  });
});
