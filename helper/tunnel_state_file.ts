// What the next helper must know if this one is killed: whether the user is connected with the
// kill switch on, and which process is our core. No configuration: no server key is ever written.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { StartOptions } from "../helper_protocol/helper_protocol";

export interface SavedTunnel {
  connected: boolean;
  options: StartOptions | null;
  core: { pid: number; startTime: string } | null;
}

export const NOT_CONNECTED: SavedTunnel = { connected: false, options: null, core: null };

export function readSavedTunnel(file: string): SavedTunnel {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<SavedTunnel>;
    const options = value.options ?? null;
    const core = value.core ?? null;
    return {
      connected: value.connected === true,
      options:
        options !== null && typeof options === "object"
          ? {
              killSwitch: options.killSwitch === true,
              allowLan: options.allowLan === true,
              ipv6: options.ipv6 === true,
            }
          : null,
      core:
        core !== null && Number.isInteger(core.pid) && typeof core.startTime === "string"
          ? core
          : null,
    };
  } catch {
    return NOT_CONNECTED;
  }
}

export function saveTunnel(file: string, saved: SavedTunnel): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(saved), { mode: 0o600 });
  renameSync(temporary, file);
}

/** A process's start time (clock ticks after boot), which tells a reused pid apart. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}
