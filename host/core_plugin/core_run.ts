// One running core as the desktop plugin sees it, whichever way it runs (a process of the host's
// own, or the privileged helper's): the configuration it was started from, its state, what it
// printed and how it ended.
import { errorInWords } from "../../src/platform/system_error_text";
import { tr } from "../../src/l10n/l10n";
import type { LaunchedConfig } from "./launched_config";

export type Network = "wifi" | "mobile";

export interface ConfigEntry {
  json: string;
  profileId: string | null;
  probePorts: Record<string, number>;
}

/** The entry the core runs and the network it belongs to (none for the primary one). */
export interface Chosen {
  entry: ConfigEntry;
  network: Network | null;
}

export interface Totals {
  txBytes: number;
  rxBytes: number;
}

/** Why a core is ended: the user's stop, or another core taking its place. */
export type EndPurpose = "stop" | "replace";

/** How a run's core is ended: asked first, then forced; resolves once it is gone. */
export type CoreEnder = (purpose: EndPurpose) => Promise<void>;

const OUTPUT_LINES = 50;
const ERROR_TEXT_LIMIT = 1000;
const BANNER = /^(Xray \d|A unified platform)/;
const KEY_LINE = /^(panic:|fatal error:|Failed to start:)/;

export class CoreRun {
  state: "starting" | "started" | "stopping" = "starting";
  connectedAt = 0;
  /** Set before the plugin ends the core itself: that exit is no error. */
  expectedExit = false;
  hasExited = false;
  exitCode: number | null = null;
  exitSignal: string | null = null;
  spawnError: Error | null = null;
  /** Said by whoever ran the core when it printed nothing of its own (the helper's words). */
  endText: string | null = null;
  /** Totals of the earlier cores of this tunnel, so a restart never sets the counters back. */
  carried: Totals = { txBytes: 0, rxBytes: 0 };
  private readonly lines: string[] = [];
  private keyLine: string | null = null;
  private readonly pending = new Map<unknown, string>();
  private markExited!: () => void;
  readonly exited = new Promise<void>((resolve) => (this.markExited = resolve));

  constructor(
    /** The binary that answers `api statsquery` for this core. */
    readonly binary: string,
    readonly chosen: Chosen,
    readonly launched: LaunchedConfig,
    readonly apiPort: number,
    private readonly ender: CoreEnder,
  ) {}

  /** Ends the core; an exit that follows is no error. */
  end(purpose: EndPurpose): Promise<void> {
    this.expectedExit = true;
    if (this.hasExited) return Promise.resolve();
    return this.ender(purpose);
  }

  addOutput(stream: unknown, chunk: string): void {
    const text = (this.pending.get(stream) ?? "") + chunk;
    const parts = text.split(/\r?\n/);
    this.pending.set(stream, parts.pop() ?? "");
    for (const line of parts) this.addLine(line);
  }

  finish(code: number | null, signal: string | null, error: Error | null): void {
    if (this.hasExited) return;
    for (const rest of this.pending.values()) this.addLine(rest);
    this.pending.clear();
    this.hasExited = true;
    this.exitCode = code;
    this.exitSignal = signal;
    this.spawnError = error;
    this.markExited();
  }

  /** The core's own words about why it ended, or a plain text when it said nothing. */
  errorText(): string {
    if (this.spawnError !== null) {
      return tr(
        `Не удалось запустить ядро Xray: ${errorInWords(this.spawnError)}`,
        `Could not start the Xray core: ${errorInWords(this.spawnError)}`,
      );
    }
    const said = this.keyLine ?? this.lines.slice(-3).join("\n");
    if (said !== "") return said.length > ERROR_TEXT_LIMIT ? said.slice(0, ERROR_TEXT_LIMIT) : said;
    if (this.endText !== null) return this.endText;
    if (this.exitCode === null && this.exitSignal === null) {
      // An adopted core leaves no exit status to a host that is not its parent.
      return tr("Ядро Xray завершило работу", "The Xray core has ended");
    }
    if (this.exitSignal !== null) {
      return tr(
        `Ядро Xray остановлено сигналом ${this.exitSignal}`,
        `The Xray core was stopped by signal ${this.exitSignal}`,
      );
    }
    return tr(
      `Ядро Xray завершилось с кодом ${this.exitCode ?? 0}`,
      `The Xray core exited with code ${this.exitCode ?? 0}`,
    );
  }

  private addLine(raw: string): void {
    const line = raw.trim();
    if (line === "" || BANNER.test(line)) return;
    if (this.keyLine === null && KEY_LINE.test(line)) this.keyLine = line;
    this.lines.push(line);
    if (this.lines.length > OUTPUT_LINES) this.lines.shift();
  }
}
