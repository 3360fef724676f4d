// The shared test world (real host, stand-in core, no desktop applications) with an update
// server on 127.0.0.1 whose answer each test sets. Every other outside service points at a
// closed loopback port, so nothing leaves the machine.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { listen, startWorld, type World } from "../support/world";

export { STAND_IN_XRAY, eventually } from "../support/world";

/** What the update server says to a version check. */
export type UpdateAnswer =
  | { kind: "json"; body: Record<string, unknown> }
  /** The connection is dropped without an answer, as when no server is reachable. */
  | { kind: "unreachable" };

export const NO_UPDATE: UpdateAnswer = {
  kind: "json",
  body: { latest: "1.5.2", updateAvailable: false, mandatory: false },
};

export class SettingsWorld {
  /** The paths of every version check, in order. */
  readonly checks: string[] = [];
  answer: UpdateAnswer = NO_UPDATE;

  private constructor(private readonly world: World) {}

  static async start(
    distDir: string,
    options: { tv?: boolean; phone?: boolean } = {},
  ): Promise<SettingsWorld> {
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
    const updateOrigin = `http://127.0.0.1:${await listen(updateServer)}`;
    const shared = await startWorld({
      distDir,
      tv: options.tv,
      phone: options.phone,
      buildSettings: { accountApiBase: `${updateOrigin}/api` },
      core: { applicationDirs: [] },
      servers: [updateServer],
    });
    world = new SettingsWorld(shared);
    return world;
  }

  get host() {
    return this.world.host;
  }

  get supportDir(): string {
    return this.world.supportDir;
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

  stop(): Promise<void> {
    return this.world.stop();
  }
}
