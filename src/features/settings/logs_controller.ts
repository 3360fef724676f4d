// What the logs screen shows: a snapshot of the in-memory event log followed by the tail of the
// core's own error log. It follows new entries only when refreshed.
import type { AppDirectories, FileSystem } from "../../platform/file_system";
import { joinPath } from "../../platform/file_system";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock } from "../../utils/clock";
import { VpnLogEntry, VpnLogLevel, vpnLogBuffer } from "../../utils/logger";

/** How an entry is labelled on screen. */
export const LogDisplayLevel = {
  info: "info",
  warn: "warn",
  error: "error",
} as const;
export type LogDisplayLevel = (typeof LogDisplayLevel)[keyof typeof LogDisplayLevel];

/** The core's error log, relative to the application-support directory. */
export const CORE_LOG_PATH = "xray/xray-error.log";
export const CORE_LOG_TAIL = 200;

/** A core warning is stored as an error but shown as a warning. */
export function levelOf(entry: VpnLogEntry): LogDisplayLevel {
  if (entry.message.includes("[Warning]")) return LogDisplayLevel.warn;
  return entry.level === VpnLogLevel.error ? LogDisplayLevel.error : LogDisplayLevel.info;
}

/** The last 200 non-blank lines of the core log as entries stamped `now`. */
export function coreLogEntries(text: string, now: Date): VpnLogEntry[] {
  const lines = text.split(/\r\n|\n|\r/).filter((line) => line.trim() !== "");
  return lines.slice(-CORE_LOG_TAIL).map((line) => {
    const level =
      line.includes("[Error]") || line.includes("[Warning]") ? VpnLogLevel.error : VpnLogLevel.info;
    return new VpnLogEntry(level, `ядро: ${line}`, now);
  });
}

export interface LogsControllerOptions {
  /** Where the core's log is read from; null where the app has no files (nothing is read). */
  files: { fs: FileSystem; dirs: AppDirectories } | null;
  /** The shared event log; the app's own by default. */
  buffer?: VpnLogEntry[];
}

export class LogsController extends ChangeNotifier {
  private readonly _files: LogsControllerOptions["files"];
  private readonly _buffer: VpnLogEntry[];
  private _entries: readonly VpnLogEntry[];
  private _coreEntries: readonly VpnLogEntry[] = [];
  // Bumped by every load and by clearing, so only the newest read lands and a cleared list
  // does not refill from a read that started before the clear.
  private _generation = 0;
  private _shown = false;

  constructor(options: LogsControllerOptions) {
    super();
    this._files = options.files;
    this._buffer = options.buffer ?? vpnLogBuffer;
    this._entries = [...this._buffer];
  }

  get entries(): readonly VpnLogEntry[] {
    return this._entries;
  }

  /** The screen is shown: a fresh copy of the event log, and the core log's tail after it. */
  open(): Promise<void> {
    this._shown = true;
    this._entries = [...this._buffer, ...this._coreEntries];
    this.notifyListeners();
    return this.loadCoreLog();
  }

  /** The screen is gone: a read still under way is dropped. */
  close(): void {
    this._shown = false;
    this._generation++;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  /** Reads the core log's tail; a missing or unreadable file changes nothing. */
  async loadCoreLog(): Promise<void> {
    const generation = ++this._generation;
    const files = this._files;
    if (files === null) return;
    let text: string | null;
    try {
      const path = joinPath(await files.dirs.applicationSupport(), CORE_LOG_PATH);
      text = await files.fs.readText(path);
    } catch {
      // Diagnostics must not fail: without the core's log the app's own entries still help.
      return;
    }
    if (text === null || generation !== this._generation || !this._shown) return;
    this._coreEntries = coreLogEntries(text, clock().now());
    this._entries = [...this._buffer, ...this._coreEntries];
    this.notifyListeners();
  }

  /** New in-memory entries at once, then the core log's current tail. */
  refresh(): Promise<void> {
    this._entries = [...this._buffer, ...this._coreEntries];
    this.notifyListeners();
    return this.loadCoreLog();
  }

  /** Every entry as "[HH:MM:SS] message", one per line. */
  copyAllText(): string {
    return this._entries.map((entry) => entry.toString()).join("\n");
  }

  /** Empties the app-wide event log too; the core's file stays for a later refresh. */
  clear(): void {
    this._generation++;
    this._buffer.length = 0;
    this._coreEntries = [];
    this._entries = [];
    this.notifyListeners();
  }
}
