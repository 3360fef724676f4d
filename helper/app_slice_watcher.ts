// Follows the applications a user's desktop started: the scopes and services under the user's
// app.slice in the cgroup v2 tree (user.slice/user-UID.slice/user@UID.service/app.slice), one
// level of sub-slices included. The kernel tells of every directory made or removed there
// (inotify), so nothing is polled; each notice reads the few folders again and reports the set
// when it changed. A tree that does not exist yet (no session) is waited for from its nearest
// existing ancestor.
import { watch, type FSWatcher } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { parseAppUnit } from "./app_scope_name";

export interface AppScope {
  /** The cgroup's path below the cgroup v2 root, as nftables names it. */
  path: string;
  /** Its depth below the root (the root is 0), the level nftables compares at. */
  level: number;
  desktopId: string;
}

export interface AppSliceWatcherOptions {
  /** Where cgroup v2 is mounted, e.g. /sys/fs/cgroup. */
  mount: string;
  /** A folder below the mount the user tree sits in; "" for the root (tests use their own). */
  base: string;
  uid: number;
  onChange: (scopes: readonly AppScope[]) => void;
  log?: (text: string) => void;
}

/** The user's app.slice below the mount, as path parts. */
export function appSliceParts(base: string, uid: number): string[] {
  const parts = base === "" ? [] : base.split("/").filter((part) => part !== "");
  return [...parts, "user.slice", `user-${uid}.slice`, `user@${uid}.service`, "app.slice"];
}

async function childDirs(dir: string): Promise<string[] | null> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return null;
  }
}

function sameScopes(a: readonly AppScope[], b: readonly AppScope[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((scope, i) => scope.path === b[i]?.path);
}

export class AppSliceWatcher {
  private readonly _options: AppSliceWatcherOptions;
  private readonly _sliceParts: string[];
  private readonly _watchers = new Map<string, FSWatcher>();
  private _scopes: readonly AppScope[] = [];
  private _scanning = false;
  private _again = false;
  private _closed = false;
  private _firstScan: Promise<void> | null = null;

  constructor(options: AppSliceWatcherOptions) {
    this._options = options;
    this._sliceParts = appSliceParts(options.base, options.uid);
  }

  get scopes(): readonly AppScope[] {
    return this._scopes;
  }

  /** Starts following; resolves once the first reading is in. */
  start(): Promise<void> {
    this._firstScan ??= this._scan();
    return this._firstScan;
  }

  close(): void {
    this._closed = true;
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  /** Reads the tree again now; a notice during a reading makes one more. */
  private async _scan(): Promise<void> {
    if (this._scanning) {
      this._again = true;
      return;
    }
    this._scanning = true;
    try {
      do {
        this._again = false;
        await this._readTree();
      } while (this._again && !this._closed);
    } finally {
      this._scanning = false;
    }
  }

  private async _readTree(): Promise<void> {
    const relative = this._sliceParts.join("/");
    const top = await childDirs(join(this._options.mount, relative));
    if (this._closed) return;
    if (top === null) {
      await this._waitForSlice();
      this._publish([]);
      return;
    }
    const watched = new Set<string>([relative]);
    const scopes: AppScope[] = [];
    const level = this._sliceParts.length + 1;
    for (const name of top.sort()) {
      const path = `${relative}/${name}`;
      const unit = parseAppUnit(name);
      if (unit !== null) scopes.push({ path, level, desktopId: unit.desktopId });
      if (!name.endsWith(".slice")) continue;
      watched.add(path);
      for (const inner of ((await childDirs(join(this._options.mount, path))) ?? []).sort()) {
        const innerUnit = parseAppUnit(inner);
        if (innerUnit === null) continue;
        scopes.push({ path: `${path}/${inner}`, level: level + 1, desktopId: innerUnit.desktopId });
      }
    }
    if (this._closed) return;
    this._watchOnly(watched);
    this._publish(scopes);
  }

  /** Watches the deepest part of the slice's path that exists, to hear of the next one. */
  private async _waitForSlice(): Promise<void> {
    let existing = "";
    for (let depth = this._sliceParts.length - 1; depth >= 0; depth--) {
      const candidate = this._sliceParts.slice(0, depth).join("/");
      if ((await childDirs(join(this._options.mount, candidate))) !== null) {
        existing = candidate;
        break;
      }
    }
    if (!this._closed) this._watchOnly(new Set([existing]));
  }

  private _watchOnly(paths: ReadonlySet<string>): void {
    for (const [path, watcher] of this._watchers) {
      if (paths.has(path)) continue;
      watcher.close();
      this._watchers.delete(path);
    }
    for (const path of paths) {
      if (this._watchers.has(path)) continue;
      // What was made in it before the watch began is seen by one more reading.
      this._again = true;
      try {
        const watcher = watch(join(this._options.mount, path), () => void this._scan());
        // A removed folder ends its watcher with an error: read the tree again.
        watcher.on("error", () => {
          watcher.close();
          if (this._watchers.get(path) === watcher) this._watchers.delete(path);
          void this._scan();
        });
        this._watchers.set(path, watcher);
      } catch (error) {
        // Gone between the reading and the watch: the next reading sees it.
        this._options.log?.(`app.slice watch ${path}: ${(error as Error).message}`);
      }
    }
  }

  private _publish(scopes: AppScope[]): void {
    if (sameScopes(scopes, this._scopes)) return;
    this._scopes = scopes;
    this._options.onChange(scopes);
  }
}
