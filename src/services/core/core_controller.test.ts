// The app's core controller against the host's real core manager and a release server on
// 127.0.0.1; the channel between them is the handlers' own, with errors crossing as on the wire.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { toWireError } from "../../../host/channel_router";
import { coreManagerHandlers } from "../../../host/core_manager/core_channel";
import { CoreManager } from "../../../host/core_manager/core_manager";
import { ReleaseServer, standInReleaseZip } from "../../../host/testing/release_server";
import { L10n } from "../../l10n/l10n";
import type { WireCoreStatus } from "../../platform/core_manager";
import type { EventChannel, MethodChannel } from "../../platform/method_channel";
import { fromWireError } from "../../platform/web/channel_client";
import { CoreController } from "./core_controller";

// Installs run the stand-in core: the limit guards against a hung one on a busy machine.
const GUARD_MS = 60_000;
const ASSET = "Xray-linux-64.zip";
const ENV = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };

let server: ReleaseServer;
let base: string;
const controllers: CoreController[] = [];

function channels(manager: CoreManager | null): { method: MethodChannel; events: EventChannel } {
  const handlers = coreManagerHandlers(manager) as unknown as Record<
    string,
    (args: unknown) => unknown
  > & { subscribe(emit: (s: WireCoreStatus) => void): () => void };
  return {
    method: {
      name: "coreManager",
      invokeMethod: async <T>(method: string, args?: unknown) => {
        try {
          return (await handlers[method]!(args ?? null)) as T;
        } catch (error) {
          throw fromWireError(toWireError(error));
        }
      },
    },
    events: {
      name: "coreManager",
      listen: (onEvent) => handlers.subscribe((status) => onEvent(status)),
    },
  };
}

async function controllerFor(manager: CoreManager | null): Promise<CoreController> {
  const controller = new CoreController(channels(manager));
  controllers.push(controller);
  controller.start();
  // Start-up asks for the status, then checks for a newer release.
  await new Promise<void>((resolve) => {
    const done = () =>
      !controller.available ||
      (!controller.checking && (controller.checkFailed || controller.status?.checkedAt != null));
    const stop = controller.addListener(() => done() && (stop(), resolve()));
  });
  return controller;
}

async function freshManager(configured: string | null = null): Promise<CoreManager> {
  const dataDir = await fsp.mkdtemp(path.join(base, "data-"));
  return new CoreManager({
    dataDir,
    configured,
    geoDir: path.join(dataDir, "geo"),
    env: ENV,
    platform: "linux",
    arch: "x64",
    settings: () => ({ coreReleaseApi: server.apiUrl, coreDownloadBase: [server.downloadBase] }),
  });
}

beforeAll(async () => {
  L10n.instance.systemLocales = () => ["en"];
  L10n.instance.resolveAgain();
  server = await ReleaseServer.start();
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "core-controller-"));
});

afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe("CoreController", { timeout: GUARD_MS }, () => {
  it("knows a missing core and the release to offer, installs it, and follows the progress", async () => {
    server.publish({ tag: "v26.4.1", asset: ASSET, zip: standInReleaseZip("26.4.1") });
    const controller = await controllerFor(await freshManager());
    expect(controller.missing).toBe(true);
    expect(controller.status?.latest).toMatchObject({ version: "26.4.1", asset: ASSET });
    const phases = new Set<string>();
    controller.addListener(() => {
      if (controller.status?.install) phases.add(controller.status.install.phase);
    });
    expect(await controller.install()).toBe(true);
    expect(controller.missing).toBe(false);
    expect(controller.status?.inUse).toMatchObject({ source: "installed", version: "26.4.1" });
    expect(controller.installError).toBeNull();
    expect(phases.has("downloading")).toBe(true);
  });

  it("offers no install for a --xray path that cannot run, and names the path", async () => {
    server.publish({ tag: "v26.4.1", asset: ASSET, zip: standInReleaseZip("26.4.1") });
    const given = path.join(base, "no-xray");
    const controller = await controllerFor(await freshManager(given));
    expect(controller.status).toMatchObject({
      inUse: null,
      configuredProblem: `--xray ${given}: no such file`,
    });
    expect(controller.missing).toBe(false);
  });

  it("keeps the host's reason when an install fails, and forgets it after a cancel", async () => {
    server.publish({
      tag: "v26.4.1",
      asset: ASSET,
      zip: standInReleaseZip("26.4.1"),
      digest: "none",
    });
    const manager = await freshManager();
    const controller = await controllerFor(manager);
    expect(await controller.install()).toBe(false);
    expect(controller.installError).toMatch(/no SHA-256 digest/);
    expect(controller.missing).toBe(true);

    server.publish({
      tag: "v26.4.1",
      asset: ASSET,
      zip: standInReleaseZip("26.4.1"),
      zipFile: { stallAfter: 10 },
    });
    const running = controller.install();
    await new Promise<void>((resolve) => {
      const stop = controller.addListener(() => {
        if (controller.status?.install?.phase !== "downloading") return;
        stop();
        resolve();
      });
    });
    await controller.cancel();
    expect(await running).toBe(false);
    expect(controller.installError).toBeNull();
  });

  it("says a failed check without losing the status", async () => {
    server.publish({ tag: "v26.4.1", asset: ASSET, zip: standInReleaseZip("26.4.1") });
    server.latestStatus = 503;
    try {
      const controller = await controllerFor(await freshManager());
      expect(controller.checkFailed).toBe(true);
      expect(controller.checkError).toMatch(/HTTP 503/);
      expect(controller.status?.inUse).toBeNull();
    } finally {
      server.latestStatus = 200;
    }
  });

  it("steps aside quietly where the host installs no core", async () => {
    const controller = await controllerFor(null);
    expect(controller.available).toBe(false);
    expect(controller.missing).toBe(false);
  });
});
