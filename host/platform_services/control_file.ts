// How `qel-vpn open-url` finds the running host: a small owner-only file in the data directory
// with the host's port and a control token that the host checks on every control request.
import { promises as fsp } from "node:fs";
import path from "node:path";

export const CONTROL_FILE_NAME = "host.json";

export interface ControlInfo {
  port: number;
  token: string;
  pid: number;
}

export function controlFilePath(dataDir: string): string {
  return path.join(dataDir, CONTROL_FILE_NAME);
}

export async function writeControlFile(dataDir: string, info: ControlInfo): Promise<void> {
  const file = controlFilePath(dataDir);
  const temporary = `${file}.tmp`;
  await fsp.writeFile(temporary, JSON.stringify(info), { mode: 0o600 });
  await fsp.chmod(temporary, 0o600);
  await fsp.rename(temporary, file);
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
    if (typeof value.port !== "number" || typeof value.token !== "string") return null;
    return { port: value.port, token: value.token, pid: Number(value.pid) };
  } catch {
    return null;
  }
}

/** Removes the file only while it still names this host (a newer host may have replaced it). */
export async function removeControlFile(dataDir: string, token: string): Promise<void> {
  const current = await readControlFile(dataDir);
  if (current?.token !== token) return;
  await fsp.rm(controlFilePath(dataDir), { force: true });
}
