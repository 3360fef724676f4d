// Telling a process apart from whatever later got its number. A pid alone names a different
// program once the first has ended, so files that point at a process (host.json, the core's pid
// file) also keep its start time from the process table, and both must match.
import { readFileSync } from "node:fs";

/** What identifies a process: its pid and, where the system says, when it started. */
export interface ProcessMark {
  pid: number;
  /** Clock ticks after boot, from /proc; null where there is no /proc. */
  startTime: string | null;
}

function statFields(pid: number): string[] | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The program name in parentheses may itself hold spaces and parentheses.
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  return text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
}

function hasProcTable(): boolean {
  return statFields(process.pid) !== null;
}

/** The start time of a live process; null when it is gone, a zombie, or unknown. */
export function processStartTime(pid: number): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const fields = statFields(pid);
  // Fields from the state on: state is the 3rd field of the line, start time the 22nd.
  if (fields === null || fields.length < 20) return null;
  const state = fields[0];
  if (state === "Z" || state === "X") return null;
  return fields[19] ?? null;
}

/** The mark of a running process, for a file that will point at it. */
export function markOf(pid: number): ProcessMark {
  return { pid, startTime: processStartTime(pid) };
}

/** The arguments a live process was started with; null when they cannot be read. */
export function processArguments(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const parts = text.split("\0");
    if (parts.at(-1) === "") parts.pop();
    return parts;
  } catch {
    return null;
  }
}

/** True while the very process of `mark` still runs. */
export function isRunning(mark: ProcessMark): boolean {
  if (!Number.isSafeInteger(mark.pid) || mark.pid <= 0) return false;
  if (mark.startTime !== null && hasProcTable()) {
    return processStartTime(mark.pid) === mark.startTime;
  }
  // Without a process table the pid is all there is to go by.
  try {
    process.kill(mark.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Sends `signal` only while the process of `mark` is still the one that runs. */
export function signalIfRunning(mark: ProcessMark, signal: NodeJS.Signals): boolean {
  if (!isRunning(mark)) return false;
  try {
    process.kill(mark.pid, signal);
    return true;
  } catch {
    return false;
  }
}
