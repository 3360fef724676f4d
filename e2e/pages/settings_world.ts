// The real host with the desktop core plugin running the stand-in core, and an update server on
// 127.0.0.1 whose answer each test sets. Every other outside service points at a closed loopback
// port, so nothing leaves the machine.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");

/** What the update server says to a version check. */
export type UpdateAnswer =
  | { kind: "json"; body: Record<string, unknown> }
  /** The connection is dropped without an answer, as when no server is reachable. */
  | { kind: "unreachable" };

export const NO_UPDATE: UpdateAnswer = {
  kind: "json",
  body: { latest: "1.5.2", updateAvailable: false, mandatory: false },
};

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class SettingsWorld {
  /** The paths of every version check, in order. */
  readonly checks: string[] = [];
  answer: UpdateAnswer = NO_UPDATE;

  private constructor(
    readonly host: RunningHost,
    private readonly base: string,
    private readonly updateServer: http.Server,
  ) {}

  static async start(distDir: string, options: { tv?: boolean } = {}): Promise<SettingsWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-settings-e2e-"));
    let world: SettingsWorld | null = null;
    const updateServer = http.createServer((req, res) => {
      world?.checks.push(req.url ?? "");
      const answer = world?.answer ?? NO_UPDATE;
      if (answer.kind === "unreachable") {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => updateServer.listen(0, "127.0.0.1", resolve));
    const updateOrigin = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}`;
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const host = await startHost({
      dataDir: path.join(base, "data"),
      distDir,
      port: 0,
      tv: options.tv === true,
      openUrl: () => Promise.resolve(),
      secureStore: new MemorySecureStore(),
      buildSettings: {
        accountApiBase: `${updateOrigin}/api`,
        accountWebsiteOrigin: dead,
        connectivityCheckUrl: `${dead}/generate_204`,
        geoMirrors: [`${dead}/geo/`],
        installPage: `${dead}/install`,
      },
      corePlugin: (directories) =>
        new DesktopCorePlugin({
          appSupportDir: directories.applicationSupport,
          xrayPath: STAND_IN_XRAY,
          applicationDirs: [],
        }),
    });
    world = new SettingsWorld(host, base, updateServer);
    return world;
  }

  get supportDir(): string {
    return this.host.directories.applicationSupport;
  }

  /** Writes the core's error log as the core would leave it. */
  async writeCoreLog(lines: readonly string[]): Promise<void> {
    const folder = path.join(this.supportDir, "xray");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "xray-error.log"), lines.join("\n") + "\n");
  }

  async removeCoreLog(): Promise<void> {
    await rm(path.join(this.supportDir, "xray", "xray-error.log"), { force: true });
  }

  /** The settings store's file as written; empty when there is none yet. */
  async storeFile(): Promise<Record<string, unknown>> {
    try {
      const text = await readFile(path.join(this.supportDir, "qel_store.json"), "utf8");
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return {};
    }
  }

  async resetStore(): Promise<void> {
    await rm(path.join(this.supportDir, "qel_store.json"), { force: true });
  }

  async stop(): Promise<void> {
    await this.host.close();
    this.updateServer.closeAllConnections();
    await new Promise<void>((resolve) => this.updateServer.close(() => resolve()));
    await rm(this.base, { recursive: true, force: true });
  }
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
