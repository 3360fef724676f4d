// The helper's own two cgroups, qel-vpn/bypass and qel-vpn/tunnel below the cgroup v2 root: a
// process put there, and every child it starts later, goes around or through the tunnel
// whatever the mode. Only a process of the helper's user moves, and only into these two: the
// request names which one, never a path.
import { readFile, mkdir, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HelperErrorCode, OwnCgroup } from "../helper_protocol/helper_protocol";
import { RequestRefused } from "../helper_protocol/request_check";

/** The Uid line of /proc/PID/status: real, effective, saved and file-system uid. */
export function uidsOf(status: string): number[] | null {
  const line = status.split("\n").find((entry) => entry.startsWith("Uid:"));
  if (line === undefined) return null;
  const uids = line.slice(4).trim().split(/\s+/).map(Number);
  return uids.length === 4 && uids.every(Number.isInteger) ? uids : null;
}

function tgidOf(status: string): number | null {
  const line = status.split("\n").find((entry) => entry.startsWith("Tgid:"));
  return line === undefined ? null : Number(line.slice(5).trim());
}

function notYours(message: string): RequestRefused {
  return new RequestRefused(HelperErrorCode.notYourProcess, message, "pid");
}

/** Refuses a pid that is no process, a thread of another, or not wholly the user's. */
export async function checkOwnProcess(pid: number, uid: number, proc = "/proc"): Promise<void> {
  let status: string;
  try {
    status = await readFile(join(proc, String(pid), "status"), "utf8");
  } catch {
    throw notYours(`no process ${pid}`);
  }
  if (tgidOf(status) !== pid) throw notYours(`${pid} is not a process`);
  const uids = uidsOf(status);
  // All four: a setuid program the user started runs as another user.
  if (uids === null || uids.some((entry) => entry !== uid))
    throw notYours(`process ${pid} is not the user's`);
}

export interface OwnCgroupsOptions {
  /** Where cgroup v2 is mounted (/sys/fs/cgroup). */
  mount: string;
  /** Paths below the mount, from the split layout. */
  bypass: string;
  tunnel: string;
  /** The only user whose processes move. */
  uid: number;
  proc?: string;
}

export class OwnCgroups {
  constructor(private readonly _options: OwnCgroupsOptions) {}

  pathOf(cgroup: OwnCgroup): string {
    return cgroup === OwnCgroup.bypass ? this._options.bypass : this._options.tunnel;
  }

  async create(): Promise<void> {
    for (const cgroup of Object.values(OwnCgroup))
      await mkdir(join(this._options.mount, this.pathOf(cgroup)), { recursive: true, mode: 0o755 });
  }

  async move(pid: number, cgroup: OwnCgroup): Promise<void> {
    await checkOwnProcess(pid, this._options.uid, this._options.proc);
    const procs = join(this._options.mount, this.pathOf(cgroup), "cgroup.procs");
    try {
      await writeFile(procs, `${pid}\n`);
    } catch (error) {
      // Ended in the meantime, or a cgroup the kernel will not move it out of.
      throw new RequestRefused(
        HelperErrorCode.failed,
        `process ${pid} could not move: ${(error as Error).message}`,
        "pid",
      );
    }
  }

  /** Removes both where empty; a cgroup still holding a program stays for the next run. */
  async remove(): Promise<void> {
    const parent = this._options.bypass.split("/").slice(0, -1).join("/");
    for (const path of [this._options.bypass, this._options.tunnel, parent])
      await rmdir(join(this._options.mount, path)).catch(() => undefined);
  }
}
