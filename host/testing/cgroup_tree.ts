// A cgroup v2 tree of a test's own: a folder with a random name below the machine's cgroup v2
// mount, holding what a desktop session's systemd would make (user.slice/…/app.slice/…).
// Removed deepest first, as cgroups go only when empty.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readdir, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where cgroup v2 is mounted here and writable by us; null with the reason when it is not. */
export function cgroup2Mount(): { mount: string } | { reason: string } {
  if (process.getuid?.() !== 0) return { reason: "needs root to make cgroups" };
  let mounts: string;
  try {
    mounts = readFileSync("/proc/self/mounts", "utf8");
  } catch {
    return { reason: "no /proc/self/mounts" };
  }
  for (const line of mounts.split("\n")) {
    const [, point, type, options] = line.split(" ");
    if (type === "cgroup2" && point !== undefined && !(options ?? "").split(",").includes("ro"))
      return { mount: point.replace(/\\040/g, " ") };
  }
  return { reason: "no writable cgroup v2 mount" };
}

export class CgroupTree {
  readonly base: string;

  private constructor(
    readonly mount: string,
    base: string,
  ) {
    this.base = base;
  }

  static async make(mount: string): Promise<CgroupTree> {
    const base = `qel-test-${randomBytes(4).toString("hex")}`;
    await mkdir(join(mount, base));
    return new CgroupTree(mount, base);
  }

  /** The user's app.slice below the base. */
  appSlice(uid: number): string {
    return `${this.base}/user.slice/user-${uid}.slice/user@${uid}.service/app.slice`;
  }

  async mkdir(relative: string): Promise<void> {
    await mkdir(join(this.mount, relative), { recursive: true });
  }

  async rmdir(relative: string): Promise<void> {
    await rmdir(join(this.mount, relative));
  }

  /** Moves a process into the cgroup (relative to the mount). */
  async move(relative: string, pid: number): Promise<void> {
    await writeFile(join(this.mount, relative, "cgroup.procs"), `${pid}\n`);
  }

  /** Removes every folder below the base and the base, its processes moved to the root first. */
  async remove(): Promise<void> {
    await this._removeDir(this.base);
  }

  private async _removeDir(relative: string): Promise<void> {
    const path = join(this.mount, relative);
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries)
      if (entry.isDirectory()) await this._removeDir(`${relative}/${entry.name}`);
    await this._emptyProcs(path);
    await rmdir(path).catch(() => undefined);
  }

  private async _emptyProcs(path: string): Promise<void> {
    let pids: string[];
    try {
      pids = readFileSync(join(path, "cgroup.procs"), "utf8").split("\n").filter(Boolean);
    } catch {
      return;
    }
    for (const pid of pids)
      await writeFile(join(this.mount, "cgroup.procs"), `${pid}\n`).catch(() => undefined);
  }
}
