// The cores the app installed, in "{data dir}/core": one folder per version, a small pointer
// file naming the one in use (written through a temporary file and a rename, so it is always
// whole), the last update check, and a lock that keeps two installs from writing at once. An
// install works in "<version>.part" and renames it when done, so a crash leaves only that folder.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";
import type { WireCoreRelease } from "../../src/platform/core_manager";
import { CoreErrorCode, CoreInstallError } from "./core_errors";
import { binaryName } from "./core_unpack";
import { isExecutableFile } from "../executable_file";
import { isJsonObject } from "../../src/utils/json_read";

const POINTER = "current.json";
const CHECK = "check.json";
const LOCK = "install.lock";
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export interface InstalledCore {
  version: string;
  binary: string;
}

export interface LastCheck {
  checkedAt: number;
  release: WireCoreRelease;
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(path, "utf8")) as unknown;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as { code?: string }).code === "EPERM";
  }
}

export class CoreStore {
  constructor(
    readonly dir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  static isVersion(text: string): boolean {
    return VERSION.test(text);
  }

  versionDir(version: string): string {
    if (!VERSION.test(version)) throw new Error(`not a core version: ${version}`);
    return join(this.dir, version);
  }

  partDir(version: string): string {
    return `${this.versionDir(version)}.part`;
  }

  binaryOf(version: string): string {
    return join(this.versionDir(version), binaryName(this.platform));
  }

  /** The installed core the pointer names, when its binary is still there. */
  async current(): Promise<InstalledCore | null> {
    const pointer = await readJson(join(this.dir, POINTER));
    if (!isJsonObject(pointer) || typeof pointer.version !== "string") return null;
    if (!VERSION.test(pointer.version)) return null;
    const binary = this.binaryOf(pointer.version);
    return (await isExecutableFile(binary)) ? { version: pointer.version, binary } : null;
  }

  async ensureDir(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Moves a finished ".part" folder into its place; a stale folder of that version goes first. */
  async place(version: string): Promise<void> {
    const target = this.versionDir(version);
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.rename(this.partDir(version), target);
  }

  /** Makes `version` the core in use. */
  async activate(version: string): Promise<void> {
    await this._writeAtomic(POINTER, JSON.stringify({ version }));
  }

  /** Every installed version except `keep`, and nothing of an install under way. */
  async removeAllBut(keep: string): Promise<void> {
    for (const name of await this._names()) {
      if (name === keep || !VERSION.test(name)) continue;
      await fsp.rm(join(this.dir, name), { recursive: true, force: true });
    }
  }

  /** What a crashed install left: ".part" folders and half-written pointer files. */
  async removeLeftovers(): Promise<void> {
    for (const name of await this._names()) {
      if (name.endsWith(".part") || name.endsWith(".tmp")) {
        await fsp.rm(join(this.dir, name), { recursive: true, force: true });
      }
    }
  }

  async readCheck(): Promise<LastCheck | null> {
    const value = await readJson(join(this.dir, CHECK));
    if (
      !isJsonObject(value) ||
      typeof value.checkedAt !== "number" ||
      !isJsonObject(value.release)
    ) {
      return null;
    }
    const r = value.release;
    if (typeof r.tag !== "string" || typeof r.version !== "string" || typeof r.asset !== "string")
      return null;
    if (!VERSION.test(r.version)) return null;
    const size = typeof r.size === "number" ? r.size : null;
    return {
      checkedAt: value.checkedAt,
      release: { tag: r.tag, version: r.version, asset: r.asset, size },
    };
  }

  async writeCheck(check: LastCheck): Promise<void> {
    await this.ensureDir();
    await this._writeAtomic(CHECK, JSON.stringify(check));
  }

  /**
   * Takes the install lock; the answer releases it. A lock whose process is gone is taken over.
   * Fails with CORE_BUSY while another process installs.
   */
  async lock(): Promise<() => Promise<void>> {
    await this.ensureDir();
    const path = join(this.dir, LOCK);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fsp.writeFile(path, JSON.stringify({ pid: process.pid }), {
          flag: "wx",
          mode: 0o600,
        });
        return () => fsp.rm(path, { force: true });
      } catch (error) {
        if ((error as { code?: string }).code !== "EEXIST") throw error;
      }
      const holder = await readJson(path);
      const pid = isJsonObject(holder) && typeof holder.pid === "number" ? holder.pid : null;
      if (pid !== null && pid !== process.pid && processAlive(pid)) {
        throw new CoreInstallError(
          CoreErrorCode.busy,
          tr(
            `Ядро уже устанавливается другим процессом (pid ${pid})`,
            `Another process is installing the core (pid ${pid})`,
          ),
        );
      }
      await fsp.rm(path, { force: true });
    }
    throw new CoreInstallError(
      CoreErrorCode.busy,
      tr("Не удалось занять папку ядра", "Could not take the core folder"),
    );
  }

  private async _names(): Promise<string[]> {
    try {
      return await fsp.readdir(this.dir);
    } catch {
      return [];
    }
  }

  private async _writeAtomic(name: string, text: string): Promise<void> {
    const path = join(this.dir, name);
    const temporary = `${path}.tmp`;
    await fsp.rm(temporary, { force: true });
    await fsp.writeFile(temporary, text, { mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, path);
  }
}
