// The ground every browser test stands on, on 127.0.0.1 only: the real host in this process with
// a fresh data folder, the desktop core plugin running the stand-in core, every outside service
// pointed at a closed loopback port unless a test brings its own fixture server, and the
// `qel-vpn open-url` command that hands the app a link as the desktop does.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  DesktopCorePlugin,
  type DesktopCorePluginOptions,
} from "../../host/core_plugin/desktop_core_plugin";
import { corePluginHooks } from "../../host/core_manager/core_cli";
import { CoreManager, engineGeoDir } from "../../host/core_manager/core_manager";
import { HostDesktopIntegration } from "../../host/desktop/desktop_integration";
import { startHost, type RunningHost } from "../../host/server";
import type { BuildSettings } from "../../src/build_settings";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { E2E_DIST, REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");
const QEL_VPN = path.join(REPO_ROOT, "bin", "qel-vpn.js");

// A run may bring its own UI build, so it never races another run rebuilding the shared one.
export const TEST_DIST = process.env.QEL_E2E_DIST ?? E2E_DIST;

export function vlessLink(name: string, port: number): string {
  return `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

type AnyServer = HttpServer | TcpServer;

function portOf(server: AnyServer): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** Starts `server` on a free port of 127.0.0.1 and returns the port. */
export async function listen(server: AnyServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return portOf(server);
}

export function closeServer(server: AnyServer): Promise<void> {
  // Kept-alive HTTP connections would hold the close back.
  if ("closeAllConnections" in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port nothing listens on (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

/** Polls `read` until `done` holds, a bounded number of times. */
export async function eventually<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  attempts = 100,
  stepMs = 100,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < attempts && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    value = await read();
  }
  if (!done(value)) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
  return value;
}

/** Every outside service of the app, pointed at `dead` (a closed loopback port). */
export function unreachableServices(dead: string): Partial<BuildSettings> {
  return {
    accountApiBase: `${dead}/api`,
    accountWebsiteOrigin: dead,
    connectivityCheckUrl: `${dead}/generate_204`,
    geoMirrors: [`${dead}/geo/`],
    installPage: `${dead}/install`,
  };
}

export type StandInCoreOptions = Omit<DesktopCorePluginOptions, "appSupportDir" | "xrayPath">;

export interface WorldOptions {
  /** The UI build to serve; the shared test build by default. */
  distDir?: string;
  tv?: boolean;
  /** The host says it is an Android phone, for what only a phone shows; else it is this desktop. */
  phone?: boolean;
  /** Services the test plays itself; the rest point at a closed port. */
  buildSettings?: Partial<BuildSettings>;
  /** Options of the stand-in core's plugin; false: the host runs without a core plugin. */
  core?: StandInCoreOptions | false;
  /** No --xray: the core is the one the app installs itself, through its core manager. */
  installedCore?: boolean;
  /** Sees the core plugin as soon as the host makes it. */
  onCore?: (plugin: DesktopCorePlugin) => void;
  /** The settings store's text, in place before the host starts. */
  storeText?: string;
  /** A desktop session of the test's own for the desktop integration; absent: none. */
  desktop?: { env: NodeJS.ProcessEnv; launcher?: readonly string[]; onQuit?: () => void };
  /** Opens a downloaded update package in place of the desktop's xdg-open. */
  openPackage?: (file: string) => Promise<unknown>;
  /** Fixture servers (already listening) and other things to end once the host has closed. */
  servers?: readonly AnyServer[];
  closers?: ReadonlyArray<() => Promise<void>>;
}

export interface World {
  readonly host: RunningHost;
  readonly dataDir: string;
  /** A temp folder of the test's own, removed with the world. */
  readonly base: string;
  /** Pages the app asked the desktop to open. */
  readonly opened: string[];
  /** A port that refuses connections; every service the test does not play points there. */
  readonly deadPort: number;
  readonly plugin: DesktopCorePlugin | null;
  readonly desktop: HostDesktopIntegration | null;
  readonly supportDir: string;
  /** Ends `server` (or runs `closer`) when the world stops. */
  adopt(server: AnyServer): void;
  /** Runs `qel-vpn open-url LINK` against this host; resolves with its exit code. */
  openUrl(link: string): Promise<number>;
  stop(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const base = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-"));
  const dataDir = path.join(base, "data");
  if (options.storeText !== undefined) {
    await mkdir(path.join(dataDir, "support"), { recursive: true });
    await writeFile(path.join(dataDir, "support", "qel_store.json"), options.storeText);
  }
  const deadPort = await closedPort();
  const dead = `http://127.0.0.1:${deadPort}`;
  const opened: string[] = [];
  const servers = [...(options.servers ?? [])];
  const closers = [...(options.closers ?? [])];
  const core = options.core;
  let plugin: DesktopCorePlugin | null = null;
  let manager: CoreManager | null = null;
  const ownCore = options.installedCore === true && core !== false;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const desktop =
    options.desktop === undefined
      ? null
      : await HostDesktopIntegration.open({
          dataDir,
          env: options.desktop.env,
          launcher: options.desktop.launcher ?? [process.execPath, QEL_VPN],
          onQuit: options.desktop.onQuit,
        });
  const host = await startHost({
    dataDir,
    distDir: options.distDir ?? TEST_DIST,
    port: 0,
    tv: options.tv === true,
    platformInfo: options.phone === true ? { platformName: "Android", osVersion: "14" } : undefined,
    // No real browser is ever opened from a test.
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    secureStore: new MemorySecureStore(),
    // No desktop's installer is ever started from a test.
    openPackage: options.openPackage ?? (() => Promise.reject(new Error("no opener in tests"))),
    desktop: desktop?.channel,
    buildSettings: { ...unreachableServices(dead), ...options.buildSettings },
    coreManager: ownCore
      ? (directories) =>
          (manager = new CoreManager({
            dataDir,
            geoDir: engineGeoDir(directories.applicationSupport),
            env: core?.env,
          }))
      : undefined,
    corePlugin:
      core === false
        ? undefined
        : (directories) => {
            const made = new DesktopCorePlugin({
              ...core,
              appSupportDir: directories.applicationSupport,
              xrayPath: ownCore ? null : STAND_IN_XRAY,
              ...corePluginHooks(manager),
              localPorts: desktop?.localPorts,
            });
            manager?.watchTunnel(() => made.runningBinary);
            desktop?.attach(made);
            plugin = made;
            options.onCore?.(made);
            return made;
          },
  });
  return {
    host,
    dataDir,
    base,
    opened,
    deadPort,
    plugin,
    desktop,
    supportDir: host.directories.applicationSupport,
    adopt: (server) => servers.push(server),
    openUrl: (link) => runOpenUrl(link, dataDir),
    stop: async () => {
      // Closing the host ends the core too; then the desktop's proxy goes back.
      await host.close();
      await desktop?.close();
      for (const closer of closers) await closer();
      for (const server of servers) await closeServer(server);
      // A file write the page started just before the host closed may still land in the folder.
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

function runOpenUrl(link: string, dataDir: string): Promise<number> {
  const child = spawn(process.execPath, [QEL_VPN, "open-url", link, "--data-dir", dataDir], {
    stdio: "ignore",
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
}
