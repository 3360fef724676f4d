// What the data folder says about its running host: a small owner-only host.json with the
// host's port and its process (pid and start time). The command line reaches the host through
// its control socket; this file tells a host that is gone (killed, so it could not clean up)
// from one that still runs but does not answer.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { isRunning, markOf, type ProcessMark } from "../process_table";

export const CONTROL_FILE_NAME = "host.json";

export interface ControlInfo extends ProcessMark {
  port: number;
}

export function controlFilePath(dataDir: string): string {
  return path.join(dataDir, CONTROL_FILE_NAME);
}

/** Writes the file for this process, listening on `port`. */
export async function writeControlFile(dataDir: string, port: number): Promise<ControlInfo> {
  const info: ControlInfo = { port, ...markOf(process.pid) };
  const file = controlFilePath(dataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temporary, JSON.stringify(info), { mode: 0o600 });
  await fsp.chmod(temporary, 0o600);
  await fsp.rename(temporary, file);
  return info;
}

export async function readControlFile(dataDir: string): Promise<ControlInfo | null> {
  let text: string;
  try {
    text = await fsp.readFile(controlFilePath(dataDir), "utf8");
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<ControlInfo>;
    if (typeof value.port !== "number" || typeof value.pid !== "number") return null;
    const startTime = typeof value.startTime === "string" ? value.startTime : null;
    return { port: value.port, pid: value.pid, startTime };
  } catch {
    return null;
  }
}

/** Whether the file names a host process that still runs. */
export function namesLiveHost(info: ControlInfo): boolean {
  // A file without a start time comes from before it was kept, or is damaged: the pid alone
  // may long since belong to another program.
  return info.startTime !== null && isRunning(info);
}

/**
 * Removes a file left by a host that is gone; answers the file when its host still runs, or null
 * when there is none (any more).
 */
export async function removeStaleControlFile(dataDir: string): Promise<ControlInfo | null> {
  const info = await readControlFile(dataDir);
  if (info !== null && namesLiveHost(info)) return info;
  await fsp.rm(controlFilePath(dataDir), { force: true });
  return null;
}

/** Removes the file only while it still names this host (a newer host may have replaced it). */
export async function removeControlFile(dataDir: string, own: ControlInfo): Promise<void> {
  const current = await readControlFile(dataDir);
  if (current?.pid !== own.pid || current.startTime !== own.startTime) return;
  await fsp.rm(controlFilePath(dataDir), { force: true });
}
