// The in-memory event log the logs screen shows. Nothing goes to disk or the console.
import { clock } from "./clock";

export const VpnLogLevel = {
  info: "info",
  error: "error",
} as const;
export type VpnLogLevel = (typeof VpnLogLevel)[keyof typeof VpnLogLevel];

const MAX_ENTRIES = 500;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export class VpnLogEntry {
  constructor(
    readonly level: VpnLogLevel,
    readonly message: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  get timeStr(): string {
    return `${two(this.time.getHours())}:${two(this.time.getMinutes())}:${two(this.time.getSeconds())}`;
  }

  toString(): string {
    return `[${this.timeStr}] ${this.message}`;
  }
}

/** Oldest first, at most 500 entries. Readers copy it; clearing empties it in place. */
export const vpnLogBuffer: VpnLogEntry[] = [];

export function _addToBuffer(level: VpnLogLevel, text: string): void {
  vpnLogBuffer.push(new VpnLogEntry(level, text, clock().now()));
  if (vpnLogBuffer.length > MAX_ENTRIES) vpnLogBuffer.shift();
}

export function logVpnInfo(message: string): void {
  _addToBuffer(VpnLogLevel.info, `ℹ ${message}`);
}

export function logVpnError(message: string, error?: unknown): void {
  const suffix = error === undefined ? "" : `: ${errorText(error)}`;
  _addToBuffer(VpnLogLevel.error, `✗ ${message}${suffix}`);
}

/** The text form of an error as the log and snack bars show it. */
export function errorText(error: unknown): string {
  // Errors that define their own text form (FormatException …) keep it.
  return error instanceof Error ? error.toString() : String(error);
}
