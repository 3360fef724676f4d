// The running core, written down beside its launched configuration, so that a host killed
// without a chance to stop it leaves a trace the next host can follow: which process (pid and
// start time, so a reused pid is never taken for it), which binary and file it runs, its stats
// port and what the tunnel reported. The next host adopts that core or ends it; either way the
// configuration with the servers' keys never stays behind without its core.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { clock } from "../../src/utils/clock";
import { isRunning, processArguments, signalIfRunning, type ProcessMark } from "../process_table";

export const CORE_PID_FILE_NAME = "desktop_core.pid";
const END_GRACE_MS = 3000;
const END_POLL_MS = 50;

export interface CorePidRecord extends ProcessMark {
  binary: string;
  /** The launched configuration the core runs. */
  config: string;
  apiPort: number;
  connectedAt: number;
  network: "wifi" | "mobile" | null;
  profileId: string | null;
  probePorts: Record<string, number>;
  /** SHA-256 of the engine's entry it was started from, to find that entry again. */
  entryDigest: string;
}

export function corePidFilePath(workDir: string): string {
  return join(workDir, CORE_PID_FILE_NAME);
}

export function entryDigest(json: string): string {
  return createHash("sha256").update(json).digest("hex");
}

export async function writeCorePidFile(workDir: string, record: CorePidRecord): Promise<void> {
  const file = corePidFilePath(workDir);
  const temporary = `${file}.tmp`;
  await fsp.mkdir(workDir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
  await fsp.rename(temporary, file);
}

export async function removeCorePidFile(workDir: string): Promise<void> {
  await fsp.rm(corePidFilePath(workDir), { force: true });
}

function isPortMap(value: unknown): value is Record<string, number> {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.values(value).every((port) => Number.isInteger(port))
  );
}

export async function readCorePidFile(workDir: string): Promise<CorePidRecord | null> {
  let value: Partial<CorePidRecord>;
  try {
    value = JSON.parse(await fsp.readFile(corePidFilePath(workDir), "utf8")) as typeof value;
  } catch {
    return null;
  }
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.pid !== "number" ||
    typeof value.binary !== "string" ||
    typeof value.config !== "string" ||
    typeof value.apiPort !== "number" ||
    !isPortMap(value.probePorts)
  )
    return null;
  return {
    pid: value.pid,
    startTime: typeof value.startTime === "string" ? value.startTime : null,
    binary: value.binary,
    config: value.config,
    apiPort: value.apiPort,
    connectedAt: typeof value.connectedAt === "number" ? value.connectedAt : 0,
    network: value.network === "wifi" || value.network === "mobile" ? value.network : null,
    profileId: typeof value.profileId === "string" ? value.profileId : null,
    probePorts: value.probePorts,
    entryDigest: typeof value.entryDigest === "string" ? value.entryDigest : "",
  };
}

/**
 * True when the process of the record still runs, is the very one that was started (same start
 * time) and still runs the launched file at `config` (`… run -c FILE`).
 */
export function isLeftoverCore(record: CorePidRecord, config: string): boolean {
  if (record.config !== config || record.startTime === null || !isRunning(record)) return false;
  const args = processArguments(record.pid);
  if (args === null || args.length < 3) return false;
  return args.slice(-3).join("\0") === ["run", "-c", config].join("\0");
}

async function gone(record: CorePidRecord, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += END_POLL_MS) {
    if (!isRunning(record)) return true;
    await clock().delay(END_POLL_MS);
  }
  return !isRunning(record);
}

/** Ends a leftover core that will not be adopted: asked first, then forced. */
export async function endLeftoverCore(record: CorePidRecord): Promise<void> {
  if (!signalIfRunning(record, "SIGTERM")) return;
  if (await gone(record, END_GRACE_MS)) return;
  signalIfRunning(record, "SIGKILL");
  await gone(record, END_GRACE_MS);
}
