import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpClient, NodeHttpDownloader } from "../../../host/node_http_client";
import { buildSettings, configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import type { MethodChannel } from "../../platform/method_channel";
import { MissingPluginException } from "../../platform/method_channel";
import { setPlatformInfo } from "../../platform/platform_info";
import type { LaunchMode, UrlLauncher } from "../../platform/url_launcher";
import { KvStore } from "../../storage/kv_store";
import { vpnLogBuffer } from "../../utils/logger";
import {
  AppUpdateInfo,
  UPDATE_CHANNEL_NAME,
  UpdateChannel,
  UpdateController,
  UpdateNative,
  UpdatePhase,
  type UpdateControllerOptions,
} from "./update_controller";

const PACKAGE = randomBytes(48 * 1024);
const PACKAGE_SHA = createHash("sha256").update(PACKAGE).digest("hex");

// ---- servers on 127.0.0.1 -------------------------------------------------------------------

interface TestServer {
  base: string;
  paths: string[];
  close(): Promise<void>;
}

async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendInPieces(res: http.ServerResponse, body: Buffer, pieces: number): Promise<void> {
  const step = Math.ceil(body.length / pieces);
  for (let offset = 0; offset < body.length; offset += step) {
    res.write(body.subarray(offset, offset + step));
    await pause(1);
  }
  res.end();
}

// One download server plays every kind of source the tests need.
function downloadHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "").split("?")[0];
  if (path === "/pkg") {
    res.writeHead(200, { "content-length": PACKAGE.length });
    res.end(PACKAGE);
  } else if (path === "/bad") {
    const damaged = Buffer.from(PACKAGE);
    damaged[100] = (damaged[100] ?? 0) ^ 0xff;
    res.writeHead(200, { "content-length": damaged.length });
    res.end(damaged);
  } else if (path === "/hang") {
    // Accepts the request and never answers.
  } else if (path === "/unsized") {
    res.writeHead(200);
    void sendInPieces(res, PACKAGE, 6);
  } else if (path === "/pieces") {
    res.writeHead(200, { "content-length": PACKAGE.length });
    void sendInPieces(res, PACKAGE, 300);
  } else {
    res.writeHead(404);
    res.end();
  }
}

let updateServer: TestServer;
let primary: TestServer;
let fallback: TestServer;
let checkAnswer: { status: number; body: string };

beforeAll(async () => {
  updateServer = await startServer((_req, res) => {
    res.writeHead(checkAnswer.status, { "content-type": "application/json" });
    res.end(checkAnswer.body);
  });
  primary = await startServer(downloadHandler);
  fallback = await startServer(downloadHandler);
  configureBuildSettings({ accountApiBase: updateServer.base });
});

afterAll(async () => {
  configureBuildSettings({});
  await Promise.all([updateServer.close(), primary.close(), fallback.close()]);
});

// ---- stand-ins for the native side and the launcher -----------------------------------------

/** The native side of the update channel: answers from a table, records every call. */
class FakeUpdateChannel implements MethodChannel {
  readonly name = UPDATE_CHANNEL_NAME;
  readonly calls: { method: string; args: unknown }[] = [];
  constructor(private readonly answers: Record<string, unknown>) {}

  invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push({ method, args });
    if (!(method in this.answers)) return Promise.reject(new MissingPluginException());
    const answer = this.answers[method];
    const value = typeof answer === "function" ? (answer as () => unknown)() : answer;
    return Promise.resolve((value ?? null) as T | null);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  launch(url: string, _mode: LaunchMode): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

// ---- fixtures --------------------------------------------------------------------------------

let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "update-"));
  vpnLogBuffer.length = 0;
  L10n.instance.locale = "ru";
});

afterEach(async () => {
  KvStore.setInstance(null);
  setPlatformInfo(null);
  vi.useRealTimers();
  await rm(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function offer(download: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    latest: "1.6.0",
    minVersion: "1.0.0",
    updateAvailable: true,
    mandatory: false,
    notes: "Быстрее",
    releaseUrl: "https://qelvpn.com/releases/1.6.0",
    ...(download === null ? {} : { download }),
    ...extra,
  });
}

function pkg(url: string, extra: Record<string, unknown> = {}) {
  return { url: `${primary.base}${url}`, name: "qel-1.6.0.apk", sha256: PACKAGE_SHA, ...extra };
}

function setup(
  channel: UpdateChannel,
  answers: Record<string, unknown> = { canInstall: true, install: null },
  options: Partial<UpdateControllerOptions> = {},
) {
  const native = new FakeUpdateChannel(answers);
  const launcher = new RecordingLauncher();
  const controller = new UpdateController({
    channel,
    native: new UpdateNative(native),
    http: new NodeHttpClient(),
    downloader: new NodeHttpDownloader(),
    fs: new NodeFileSystem(),
    temporaryDirectory: () => Promise.resolve(tmp),
    urlLauncher: launcher,
    stopVpn: () => Promise.resolve(),
    exitApp: () => Promise.resolve(),
    ...options,
  });
  return { controller, native, launcher };
}

const target = () => join(tmp, "updates", "qel-1.6.0.apk");
const updatesFolder = () => readdir(join(tmp, "updates")).catch(() => [] as string[]);
const logLines = () => vpnLogBuffer.map((e) => e.message);

/** Every progress value seen by a listener while the download phase was on. */
function recordProgress(controller: UpdateController): (number | null)[] {
  const seen: (number | null)[] = [];
  controller.addListener(() => {
    if (controller.phase === UpdatePhase.downloading) seen.push(controller.progress);
  });
  return seen;
}

// ---- the check -------------------------------------------------------------------------------

describe("check", () => {
  it("asks once per 12 hours unless forced, and never while a check runs", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 1, 8, 0));
    checkAnswer = { status: 200, body: offer(null) };
    const { controller } = setup(UpdateChannel.site);
    const before = updateServer.paths.length;

    await Promise.all([controller.check(), controller.check()]);
    vi.setSystemTime(new Date(2025, 0, 1, 19, 59));
    await controller.check();
    expect(updateServer.paths.length - before).toBe(1);

    await controller.check({ force: true });
    expect(updateServer.paths.length - before).toBe(2);
    vi.setSystemTime(new Date(2025, 0, 2, 8, 0));
    await controller.check();
    expect(updateServer.paths.length - before).toBe(3);

    // A clock set back behind the last check does not block checks until it catches up.
    vi.setSystemTime(new Date(2024, 11, 1));
    await controller.check();
    expect(updateServer.paths.length - before).toBe(4);
    expect(controller.lastCheck).toEqual(new Date(2024, 11, 1));
  });

  it.each([
    [UpdateChannel.site, "android"],
    [UpdateChannel.windows, "windows"],
    [UpdateChannel.desktopLink, "linux"],
    [UpdateChannel.linux, "linux"],
  ])("on %s it names the platform %s and the running version", async (channel, platform) => {
    checkAnswer = { status: 200, body: offer(null) };
    const { controller } = setup(channel);
    await controller.check();
    expect(updateServer.paths.at(-1)).toBe(`/app/update?platform=${platform}&version=1.5.2`);
    expect(controller.info?.latest).toBe("1.6.0");
    expect(controller.hasUpdate).toBe(true);
  });

  it.each([
    ["a 503", { status: 503, body: "busy" }, "HttpException: HTTP 503"],
    ["a JSON array", { status: 200, body: "[1]" }, "FormatException: сервер обновлений ответил"],
  ])("answered with %s fails quietly and keeps the last offer", async (_, answer, logged) => {
    checkAnswer = { status: 200, body: offer(null) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    checkAnswer = answer;
    const phases: UpdatePhase[] = [];
    controller.addListener(() => phases.push(controller.phase));

    await controller.check({ force: true });

    expect(controller.checkFailed).toBe(true);
    expect(phases).toEqual([UpdatePhase.checking, UpdatePhase.idle]);
    expect(controller.info?.latest).toBe("1.6.0");
    expect(logLines().at(-1)).toContain(`ℹ Проверка обновлений не удалась: ${logged}`);

    checkAnswer = { status: 200, body: offer(null) };
    await controller.check({ force: true });
    expect(controller.checkFailed).toBe(false);
  });

  it("does nothing on the channel without updates", async () => {
    const before = updateServer.paths.length;
    const { controller } = setup(UpdateChannel.none);
    await controller.check({ force: true });
    expect(updateServer.paths.length).toBe(before);
    expect(controller.shouldPrompt).toBe(false);
  });
});

// ---- prompts and dismissal -------------------------------------------------------------------

describe("shouldPrompt and dismiss", () => {
  it("stays quiet for a dismissed version until a newer one arrives; mandatory always asks", async () => {
    const fs = new NodeFileSystem();
    const file = join(tmp, "qel_store.json");
    const store = await KvStore.open(fs, file, []);
    KvStore.setInstance(store);
    checkAnswer = { status: 200, body: offer(null) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    expect(controller.shouldPrompt).toBe(true);

    controller.dismiss();
    expect(controller.shouldPrompt).toBe(false);
    await store.whenFlushed();
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ update_dismissed: "1.6.0" });

    checkAnswer = { status: 200, body: offer(null, { mandatory: true }) };
    await controller.check({ force: true });
    expect([controller.updateRequired, controller.shouldPrompt]).toEqual([true, true]);

    checkAnswer = { status: 200, body: offer(null, { latest: "1.6.1" }) };
    await controller.check({ force: true });
    expect(controller.shouldPrompt).toBe(true);
  });

  it("without a settings store prompts every time and dismisses without failing", async () => {
    checkAnswer = { status: 200, body: offer(null) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.dismiss();
    expect(notified).toBe(1);
    expect(controller.shouldPrompt).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    "on another store prompts only for a mandatory update (mandatory %s)",
    async (mandatory, prompt) => {
      checkAnswer = { status: 200, body: offer(null, { mandatory }) };
      const { controller } = setup(UpdateChannel.store, {}, { installer: "com.huawei.appmarket" });
      await controller.check();
      expect(controller.shouldPrompt).toBe(prompt);
      expect(controller.storeName).toBe("AppGallery");
    },
  );

  it("on Google Play follows the store's in-app check and is dismissed for good", async () => {
    KvStore.setInstance(await KvStore.open(new NodeFileSystem(), join(tmp, "s.json"), []));
    checkAnswer = { status: 200, body: offer(null, { updateAvailable: false }) };
    const { controller, native } = setup(UpdateChannel.play, {
      playCheck: { available: true },
      playUpdate: false,
      openStore: true,
    });
    await controller.check();
    expect([controller.hasUpdate, controller.shouldPrompt]).toEqual([true, true]);
    controller.dismiss();
    expect(KvStore.instance.getString("update_dismissed")).toBe("play");

    checkAnswer = { status: 200, body: offer(null, { latest: "9.9.9" }) };
    await controller.check({ force: true });
    expect(controller.shouldPrompt).toBe(false);

    await controller.update();
    expect(native.methods().slice(-2)).toEqual(["playUpdate", "openStore"]);
    expect(controller.error).toBeNull();
  });
});

// ---- downloads -------------------------------------------------------------------------------

describe("package install", () => {
  it("downloads, verifies and hands the package to the system installer", async () => {
    checkAnswer = { status: 200, body: offer(pkg("/pkg")) };
    const { controller, native } = setup(UpdateChannel.site);
    await controller.check();
    await controller.update();

    expect(controller.phase).toBe(UpdatePhase.installing);
    expect(controller.progress).toBe(1);
    expect(controller.busy).toBe(false);
    expect(native.calls.at(-1)).toEqual({ method: "install", args: { path: target() } });
    expect(await readFile(target())).toEqual(PACKAGE);
    expect(await updatesFolder()).toEqual(["qel-1.6.0.apk"]);

    // A complete verified file is used again without a second download.
    const hits = primary.paths.length;
    await controller.update();
    expect(primary.paths.length).toBe(hits);
    expect(native.calls.at(-1)?.method).toBe("install");
  });

  it("replaces a stale file of the same name that does not match", async () => {
    await mkdir(join(tmp, "updates"));
    await writeFile(target(), "old build");
    checkAnswer = { status: 200, body: offer(pkg("/pkg")) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    await controller.update();
    expect(await readFile(target())).toEqual(PACKAGE);
  });

  it.each([
    {
      name: "corrupted on both sources",
      url: "/bad",
      fallbackUrl: "/bad",
      error: "файл повреждён при скачивании – попробуйте ещё раз",
    },
    {
      name: "unreachable on the only source",
      url: "/missing",
      fallbackUrl: null,
      error: "нет связи с сервером обновлений – проверьте интернет и нажмите «Обновить» ещё раз",
    },
  ])("fails when $name and leaves no file behind", async ({ url, fallbackUrl, error }) => {
    const fallbackMember =
      fallbackUrl === null ? {} : { fallbackUrl: `${fallback.base}${fallbackUrl}` };
    checkAnswer = { status: 200, body: offer(pkg(url, fallbackMember)) };
    const { controller, native } = setup(UpdateChannel.site);
    await controller.check();
    await controller.update();

    expect(controller.phase).toBe(UpdatePhase.failed);
    expect(controller.error).toBe(error);
    expect(controller.progress).toBeNull();
    expect(native.methods()).not.toContain("install");
    expect(await updatesFolder()).toEqual([]);
    expect(logLines().at(-1)).toContain(`✗ Обновление не удалось: `);
  });

  it("falls back to the second source when the first never answers", async () => {
    checkAnswer = {
      status: 200,
      body: offer(pkg("/hang", { fallbackUrl: `${fallback.base}/pkg` })),
    };
    const { controller, native } = setup(UpdateChannel.site, undefined, {
      downloadTimeoutMs: 1000,
    });
    await controller.check();
    await controller.update();

    expect(controller.phase).toBe(UpdatePhase.installing);
    expect(native.calls.at(-1)).toEqual({ method: "install", args: { path: target() } });
    expect(logLines()).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^✗ Обновление: ${primary.base}/hang не отдал файл, пробуем запасной: .*TIMEOUT`,
        ),
      ),
    );
    expect(await updatesFolder()).toEqual(["qel-1.6.0.apk"]);
  });

  it("keeps progress at 0 until the end when no size is known", async () => {
    checkAnswer = { status: 200, body: offer(pkg("/unsized", { size: undefined })) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    const seen = recordProgress(controller);
    await controller.update();

    expect(seen[0]).toBeNull();
    expect(new Set(seen.slice(1))).toEqual(new Set([0]));
    expect(controller.progress).toBe(1);
  });

  it("reports progress in steps of at least one percent", async () => {
    checkAnswer = { status: 200, body: offer(pkg("/pieces", { size: PACKAGE.length })) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    const seen = recordProgress(controller);
    await controller.update();

    const values = seen.filter((v): v is number => v !== null && v > 0);
    expect(values.length).toBeGreaterThan(10);
    expect(values.length).toBeLessThanOrEqual(100);
    expect(values.at(-1)).toBe(1);
    for (let i = 1; i < values.length; i++) {
      const step = values[i]! - values[i - 1]!;
      expect(step >= 0.01 - 1e-9 || values[i] === 1).toBe(true);
    }
  });
});

describe("refusals", () => {
  it.each([
    [
      UpdateChannel.site,
      "no digest",
      { sha256: undefined },
      "у обновления нет контрольной суммы SHA-256",
    ],
    [
      UpdateChannel.windows,
      "no digest",
      { sha256: "" },
      "у обновления нет контрольной суммы SHA-256",
    ],
    [UpdateChannel.site, "a path as name", { name: "../qel.apk" }, "недопустимое имя файла"],
    [UpdateChannel.windows, "a Windows path", { name: "..\\qel.exe" }, "недопустимое имя файла"],
  ])("on %s refuse a package with %s before downloading it", async (channel, _, change, error) => {
    checkAnswer = { status: 200, body: offer(pkg("/pkg", change)) };
    const calls: string[] = [];
    const { controller, native } = setup(channel, undefined, {
      startInstaller: () => Promise.resolve(void calls.push("start")),
    });
    await controller.check();
    const hits = primary.paths.length;
    await controller.update();

    expect(controller.phase).toBe(UpdatePhase.failed);
    expect(controller.error).toContain(error);
    expect(primary.paths.length).toBe(hits);
    expect(native.methods()).not.toContain("install");
    expect(calls).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
  });

  it.each([
    ["ru", "у обновления нет контрольной суммы SHA-256 – устанавливать непроверенный файл нельзя"],
    ["en", "the update has no SHA-256 checksum – an unverified file cannot be installed"],
  ] as const)("explains the refusal in the interface language (%s)", async (locale, text) => {
    L10n.instance.locale = locale;
    checkAnswer = { status: 200, body: offer(pkg("/pkg", { sha256: undefined })) };
    const { controller } = setup(UpdateChannel.site);
    await controller.check();
    await controller.update();
    expect(controller.error).toBe(text);
  });
});

// ---- pages, permission, desktop --------------------------------------------------------------

describe("pages from the server", () => {
  it.each([
    [UpdateChannel.site, { releaseUrl: "https://qelvpn.com/r" }, "https://qelvpn.com/r"],
    [UpdateChannel.site, { releaseUrl: "" }, "install page"],
    [UpdateChannel.site, null, "install page"],
    [
      UpdateChannel.desktopLink,
      { download: { url: "https://dl.qelvpn.com/q.deb", name: "q" } },
      "https://dl.qelvpn.com/q.deb",
    ],
    [UpdateChannel.desktopLink, {}, "https://qelvpn.com/releases/1.6.0"],
  ])("on %s with %j opens %s", async (channel, extra, opened) => {
    checkAnswer = { status: 200, body: offer(null, extra ?? {}) };
    const { controller, launcher } = setup(channel);
    if (extra !== null) await controller.check();
    await controller.update();
    expect(launcher.opened).toEqual([
      opened === "install page" ? buildSettings().installPage : opened,
    ]);
    expect([controller.phase, controller.error]).toEqual([UpdatePhase.idle, null]);
  });

  it.each([
    [UpdateChannel.site, { releaseUrl: "javascript:alert(1)" }],
    [UpdateChannel.site, { releaseUrl: "intent://scan/#Intent;scheme=zxing;end" }],
    [UpdateChannel.desktopLink, { download: { url: "file:///etc/passwd", name: "passwd" } }],
  ])("on %s refuses to open %j", async (channel, extra) => {
    checkAnswer = { status: 200, body: offer(null, extra) };
    const { controller, launcher } = setup(channel);
    await controller.check();
    await controller.update();
    expect(launcher.opened).toEqual([]);
    expect(controller.phase).toBe(UpdatePhase.failed);
    expect(controller.error).toBe("сервер обновлений прислал недопустимую ссылку");
  });

  it("without any answer on a desktop link build does nothing", async () => {
    const { controller, launcher } = setup(UpdateChannel.desktopLink);
    await controller.update();
    expect(launcher.opened).toEqual([]);
    expect(controller.phase).toBe(UpdatePhase.idle);
  });
});

describe("install permission", () => {
  it("waits for the permission, survives a check meanwhile and resumes by itself", async () => {
    let allowed = false;
    checkAnswer = { status: 200, body: offer(pkg("/pkg")) };
    const { controller, native } = setup(UpdateChannel.site, {
      canInstall: () => allowed,
      openInstallSettings: null,
      install: null,
    });
    await controller.check();
    await controller.update();
    expect(controller.phase).toBe(UpdatePhase.needsPermission);
    expect(controller.installSettingsOpened).toBe(true);
    expect(native.methods()).toContain("openInstallSettings");

    await controller.resumeAfterPermission();
    expect(controller.phase).toBe(UpdatePhase.needsPermission);

    // The app root checks and then resumes when the user comes back from the settings.
    allowed = true;
    await controller.check({ force: true });
    expect(controller.phase).toBe(UpdatePhase.needsPermission);
    await controller.resumeAfterPermission();
    expect(controller.phase).toBe(UpdatePhase.installing);
    expect(native.calls.at(-1)).toEqual({ method: "install", args: { path: target() } });
  });

  it("notes when the permission screen did not open", async () => {
    checkAnswer = { status: 200, body: offer(pkg("/pkg")) };
    const { controller } = setup(UpdateChannel.site, {
      canInstall: false,
      openInstallSettings: false,
    });
    await controller.check();
    await controller.update();
    expect([controller.phase, controller.installSettingsOpened]).toEqual([
      UpdatePhase.needsPermission,
      false,
    ]);
  });
});

describe("desktop installer", () => {
  it("starts the verified installer, stops the VPN and leaves the app", async () => {
    const order: string[] = [];
    checkAnswer = { status: 200, body: offer(pkg("/pkg", { name: "QelSetup.exe" })) };
    const { controller, native } = setup(
      UpdateChannel.windows,
      { launch: () => void order.push("launch"), exit: null },
      {
        stopVpn: () => Promise.resolve(void order.push("stopVpn")),
        exitApp: undefined,
      },
    );
    await controller.check();
    await controller.update();

    expect(order).toEqual(["launch", "stopVpn"]);
    expect(native.calls.slice(-2)).toEqual([
      { method: "launch", args: { path: join(tmp, "updates", "QelSetup.exe") } },
      { method: "exit", args: { code: 0 } },
    ]);
    expect(controller.phase).toBe(UpdatePhase.installing);
  });
});

// ---- a Linux desktop's package --------------------------------------------------------------

describe("linux package", () => {
  const deb = (url: string, extra: Record<string, unknown> = {}) =>
    pkg(url, { name: "qel-vpn_1.6.0_amd64.deb", ...extra });
  const debTarget = () => join(tmp, "updates", "qel-vpn_1.6.0_amd64.deb");

  it("downloads the package, checks its digest and hands it to the package installer", async () => {
    checkAnswer = { status: 200, body: offer(deb("/pkg")) };
    const { controller, native, launcher } = setup(UpdateChannel.linux, { openPackage: true });
    await controller.check();
    await controller.update();
    expect(controller.error).toBeNull();
    expect(controller.phase).toBe(UpdatePhase.installing);
    expect(native.calls.filter((c) => c.method === "openPackage")).toEqual([
      { method: "openPackage", args: { path: debTarget() } },
    ]);
    expect(
      createHash("sha256")
        .update(await readFile(debTarget()))
        .digest("hex"),
    ).toBe(PACKAGE_SHA);
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    ["a damaged download", "/bad", {}, "файл повреждён при скачивании – попробуйте ещё раз"],
    ["a file that is no package", "/pkg", { name: "qel-vpn.sh" }, "не пакет для Linux"],
    ["a package without a digest", "/pkg", { sha256: undefined }, "нет контрольной суммы"],
  ])("never opens %s and keeps no file of it", async (_what, url, extra, error) => {
    checkAnswer = { status: 200, body: offer(deb(url, extra)) };
    const { controller, native } = setup(UpdateChannel.linux, { openPackage: true });
    await controller.check();
    await controller.update();
    expect(controller.phase).toBe(UpdatePhase.failed);
    expect(controller.error).toContain(error);
    expect(native.methods()).not.toContain("openPackage");
    expect(await updatesFolder()).toEqual([]);
  });

  it("says so when the desktop has no installer that took the package", async () => {
    checkAnswer = { status: 200, body: offer(deb("/pkg")) };
    const { controller } = setup(UpdateChannel.linux, { openPackage: false });
    await controller.check();
    await controller.update();
    expect(controller.phase).toBe(UpdatePhase.failed);
    expect(controller.error).toBe("не удалось открыть установщик пакетов");
    // The verified package stays, so the next try opens it without a download.
    expect(await updatesFolder()).toEqual(["qel-vpn_1.6.0_amd64.deb"]);
  });
});

// ---- creation and records --------------------------------------------------------------------

describe("create", () => {
  it.each([
    ["Android", UpdateChannel.site],
    ["Windows", UpdateChannel.windows],
    ["Linux", UpdateChannel.linux],
    ["macOS", UpdateChannel.desktopLink],
  ])("on %s picks the %s channel", async (platformName, channel) => {
    setPlatformInfo({ platformName, osVersion: "" });
    const methodChannel = new FakeUpdateChannel({ installer: "com.xiaomi.mipicks" });
    const controller = await UpdateController.create({
      methodChannel,
      dirs: {
        applicationSupport: () => Promise.resolve(tmp),
        documents: () => Promise.resolve(null),
        temporary: () => Promise.resolve(tmp),
      },
      http: new NodeHttpClient(),
      downloader: new NodeHttpDownloader(),
      fs: new NodeFileSystem(),
      urlLauncher: new RecordingLauncher(),
    });
    expect(controller.channel).toBe(channel);
    expect([controller.installer, controller.storeName]).toEqual([
      "com.xiaomi.mipicks",
      "Xiaomi GetApps",
    ]);
    expect(controller.appVersion).toBe("1.5.2");
  });

  it("takes a native side without the installer method as no store", async () => {
    const controller = await UpdateController.create({
      methodChannel: new FakeUpdateChannel({}),
      dirs: {
        applicationSupport: () => Promise.resolve(tmp),
        documents: () => Promise.resolve(null),
        temporary: () => Promise.resolve(tmp),
      },
      http: new NodeHttpClient(),
      downloader: new NodeHttpDownloader(),
      fs: new NodeFileSystem(),
      urlLauncher: new RecordingLauncher(),
    });
    expect([controller.installer, controller.storeName]).toEqual([null, null]);
  });
});

describe("AppUpdateInfo", () => {
  it("reads members only in their own JSON types", () => {
    const info = AppUpdateInfo.fromJson({
      latest: 7,
      updateAvailable: "true",
      mandatory: true,
      download: {
        url: "https://a/q.apk",
        fallbackUrl: "",
        name: "q.apk",
        size: 1024.9,
        sha256: " ABC ",
      },
    });
    expect(info.toJson()).toEqual({
      latest: "",
      updateAvailable: false,
      mandatory: true,
      notes: "",
      releaseUrl: "",
      download: { url: "https://a/q.apk", name: "q.apk", size: 1024, sha256: "ABC" },
    });
    expect(AppUpdateInfo.fromJson({ download: [] }).download).toBeNull();
    expect(() => AppUpdateInfo.fromJson({ download: { name: "q.apk" } })).toThrow(/без адреса/);
  });
});
