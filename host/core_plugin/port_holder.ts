// Which program listens on a local TCP port, as far as /proc tells: the listening socket's inode
// from /proc/net/tcp and tcp6, then the process whose open files include that socket. Only the
// user's own processes can be looked into; for any other the answer is "unknown".
import { promises as fsp } from "node:fs";
import { join } from "node:path";

export interface PortHolder {
  pid: number;
  /** The process's name (its `comm`). */
  name: string;
}

const LISTEN = "0A";

/** The inodes of sockets listening on `port`, from the lines of /proc/net/tcp (or tcp6). */
export function listeningInodes(table: string, port: number): Set<string> {
  const inodes = new Set<string>();
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const state = fields[3];
    const inode = fields[9];
    if (local === undefined || state !== LISTEN || inode === undefined || inode === "0") continue;
    const portHex = local.slice(local.lastIndexOf(":") + 1);
    if (Number.parseInt(portHex, 16) === port) inodes.add(inode);
  }
  return inodes;
}

async function readOrEmpty(file: string): Promise<string> {
  return fsp.readFile(file, "utf8").catch(() => "");
}

async function holdsSocket(procDir: string, inodes: Set<string>): Promise<boolean> {
  let fds: string[];
  try {
    fds = await fsp.readdir(join(procDir, "fd"));
  } catch {
    return false;
  }
  for (const fd of fds) {
    const target = await fsp.readlink(join(procDir, "fd", fd)).catch(() => "");
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match !== null && inodes.has(match[1]!)) return true;
  }
  return false;
}

/** The program listening on 127.0.0.1:`port` (or any address); null when /proc cannot tell. */
export async function portHolder(port: number, proc = "/proc"): Promise<PortHolder | null> {
  const tables = await Promise.all([
    readOrEmpty(join(proc, "net", "tcp")),
    readOrEmpty(join(proc, "net", "tcp6")),
  ]);
  const inodes = new Set(tables.flatMap((table) => [...listeningInodes(table, port)]));
  if (inodes.size === 0) return null;
  const entries = await fsp.readdir(proc).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = join(proc, entry);
    if (!(await holdsSocket(dir, inodes))) continue;
    const name = (await readOrEmpty(join(dir, "comm"))).trim();
    return { pid: Number(entry), name: name !== "" ? name : `PID ${entry}` };
  }
  return null;
}
