// The core run by the privileged helper, which sends the whole machine's traffic through it. The
// configuration goes over the helper's socket (never to disk); the helper's state stream tells
// when the core ended (with the kill switch the block holds meanwhile). A small owner-only
// record without keys names the session, so a host killed while the helper runs the tunnel is
// followed by one that shows it connected and can stop it.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";
import { HelperConnection } from "../../helper_protocol/helper_client";
import {
  DEFAULT_HELPER_SOCKET,
  StateReason,
  TunnelState,
  type HelperStatus,
  type StartOptions,
} from "../../helper_protocol/helper_protocol";
import { entryDigest } from "./core_pid_file";
import { HelperEvents } from "./helper_events";
import { CoreRun, type Chosen, type EndPurpose } from "./core_run";
import type { BinaryFound, CoreRunner, CoreStart, RecalledChoice } from "./core_runner";
import type { LocalInbounds } from "./local_inbounds";

export const HELPER_SESSION_FILE_NAME = "helper_session.json";

export interface HelperCoreRunnerOptions {
  workDir: string;
  socketPath?: string;
  /** The core the helper's copy was made from, for its version and the stats queries. */
  findBinary: () => Promise<BinaryFound>;
  /** The kill switch of the next start. */
  killSwitch: () => boolean;
  /** The helper is installed (its files are there), whether or not it answers. */
  installed?: () => Promise<boolean>;
}

/** What the next host needs of a session, and no key. */
interface SessionRecord extends RecalledChoice {
  label: string;
  apiPort: number;
  binary: string;
  connectedAt: number;
  socksPort: number;
  proxyTags: string[];
  local: LocalInbounds | null;
}

const LIVE: ReadonlySet<string> = new Set([TunnelState.starting, TunnelState.running]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function helperSilentText(): string {
  return tr(
    "Помощник Qel VPN не отвечает. Установите его заново в настройках («Режим работы») или выберите режим «Системный прокси».",
    "The Qel VPN helper does not answer. Install it again in the settings (“Mode”) or choose the “System proxy” mode.",
  );
}

/** The helper's words for a tunnel that ended by itself. */
function endedText(status: HelperStatus): string {
  const output = status.coreExit?.output.trim() ?? "";
  if (output !== "") return output.split(/\r?\n/).slice(-3).join("\n");
  if (status.reason === StateReason.rulesFailed)
    return tr("Помощник не смог задать правила сети", "The helper could not set the network rules");
  if (status.reason === StateReason.helperRestarted)
    return tr("Помощник Qel VPN перезапустился", "The Qel VPN helper restarted");
  if (status.reason === StateReason.coreDidNotStart)
    return tr("Ядро Xray не запустилось", "The Xray core did not start");
  return tr("Ядро Xray завершило работу", "The Xray core has ended");
}

/**
 * The configuration as the helper takes it: the helper keeps the core's output itself and
 * refuses any file, so the engine's log files become the core's standard error.
 */
export function helperConfiguration(config: Record<string, unknown>): Record<string, unknown> {
  const log = config.log;
  if (typeof log !== "object" || log === null || Array.isArray(log)) return config;
  return { ...config, log: { ...log, error: "", access: "none" } };
}

function isRecord(value: unknown): value is SessionRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Partial<SessionRecord>;
  return (
    typeof r.label === "string" &&
    typeof r.apiPort === "number" &&
    typeof r.binary === "string" &&
    typeof r.socksPort === "number" &&
    Array.isArray(r.proxyTags) &&
    typeof r.entryDigest === "string"
  );
}

export class HelperCoreRunner implements CoreRunner {
  readonly wholeMachine = true;
  private readonly socketPath: string;
  private events: HelperEvents | null = null;
  private opening: Promise<HelperEvents | null> | null = null;
  private last: HelperStatus | null = null;
  /** The session this host follows; `confirmed` once the helper took its start. */
  private current: { run: CoreRun; label: string; confirmed: boolean } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: HelperCoreRunnerOptions) {
    this.socketPath = options.socketPath ?? DEFAULT_HELPER_SOCKET;
  }

  private get recordPath(): string {
    return join(this.options.workDir, HELPER_SESSION_FILE_NAME);
  }

  async findBinary(): Promise<BinaryFound> {
    if ((await this.stream()) === null) return { missing: helperSilentText() };
    return this.options.findBinary();
  }

  async start(start: CoreStart): Promise<CoreRun> {
    const label = randomBytes(12).toString("hex");
    const options: StartOptions = {
      killSwitch: this.options.killSwitch(),
      allowLan: start.launched.local?.lanDirect ?? false,
      ipv6: true,
    };
    const run: CoreRun = new CoreRun(
      start.binary,
      start.chosen,
      start.launched,
      start.apiPort,
      (purpose) => this.end(run, purpose),
    );
    this.current = { run, label, confirmed: false };
    try {
      // Through the stream first: its end tells when the helper goes away.
      if ((await this.stream()) === null) throw new Error(helperSilentText());
      const status = await this.once((c) =>
        c.start(helperConfiguration(start.launched.config), options, label),
      );
      if (this.current?.run === run) this.current.confirmed = true;
      this.take(status);
    } catch (error) {
      if (this.current?.run === run) this.current = null;
      throw new Error(messageOf(error));
    }
    await this.write(this.recordOf(run, label));
    return run;
  }

  async remember(run: CoreRun | null): Promise<void> {
    if (run === null) {
      await fsp.rm(this.recordPath, { force: true }).catch(() => undefined);
      return;
    }
    if (this.current?.run !== run) return;
    await this.write(this.recordOf(run, this.current.label));
  }

  /** The helper's tunnel of an earlier host, when the helper still runs that very session. */
  async adopt(recall: (choice: RecalledChoice) => Promise<Chosen>): Promise<CoreRun | null> {
    let record: unknown;
    try {
      record = JSON.parse(await fsp.readFile(this.recordPath, "utf8"));
    } catch {
      return null;
    }
    const status = (await this.stream()) === null ? null : this.last;
    if (
      !isRecord(record) ||
      status === null ||
      !LIVE.has(status.state) ||
      status.session?.label !== record.label
    ) {
      await this.remember(null);
      return null;
    }
    const chosen = await recall(record);
    const launched = {
      config: {},
      socksPort: record.socksPort,
      proxyTags: new Set(record.proxyTags),
      ...(record.local === null ? {} : { local: record.local }),
    };
    const run: CoreRun = new CoreRun(record.binary, chosen, launched, record.apiPort, (purpose) =>
      this.end(run, purpose),
    );
    run.connectedAt = record.connectedAt;
    this.current = { run, label: record.label, confirmed: true };
    return run;
  }

  /** Whether the helper is there and answers. */
  async status(): Promise<{ installed: boolean; running: boolean }> {
    const running = (await this.stream()) !== null;
    const installed = running || ((await this.options.installed?.()) ?? false);
    return { installed, running };
  }

  /** The helper holds the kill switch's block, or a tunnel no run of this host follows. */
  blocked(): boolean {
    const state = this.last?.state;
    if (state === TunnelState.blocked) return true;
    return state !== undefined && LIVE.has(state) && this.current === null;
  }

  /** The tunnel ended on its own without the kill switch: the machine's traffic goes direct. */
  unprotected(): boolean {
    return this.last?.state === TunnelState.failed && this.current === null;
  }

  /** The user's disconnect from a block: the helper removes every rule. */
  async releaseBlock(): Promise<void> {
    if (!this.blocked()) return;
    this.take(await this.once((c) => c.stop()));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the state stream; the helper's tunnel stays as it is. */
  close(): void {
    this.events?.close();
    this.events = null;
  }

  private async end(run: CoreRun, purpose: EndPurpose): Promise<void> {
    // With the kill switch the next start replaces the core while the block holds.
    const keepBlock = purpose === "replace" && this.options.killSwitch();
    if (this.current?.run === run) this.current = null;
    if (!keepBlock) {
      try {
        this.take(await this.once((c) => c.stop()));
      } catch {
        // A helper that went away ended the core with it, and cleans up when it starts again.
      }
    }
    run.finish(null, null, null);
  }

  /** One request on a connection of its own. */
  private async once<T>(ask: (connection: HelperConnection) => Promise<T>): Promise<T> {
    const connection = await HelperConnection.open(this.socketPath);
    try {
      await connection.hello();
      return await ask(connection);
    } finally {
      connection.close();
    }
  }

  /** The state stream, opened on first use and again after the helper went away. */
  private stream(): Promise<HelperEvents | null> {
    if (this.events !== null && !this.events.closed) return Promise.resolve(this.events);
    this.opening ??= this.openStream().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openStream(): Promise<HelperEvents | null> {
    try {
      const { events, first } = await HelperEvents.open(
        this.socketPath,
        (status) => this.take(status),
        () => this.lost(events),
      );
      this.events = events;
      this.take(first);
      return events;
    } catch {
      this.events = null;
      return null;
    }
  }

  /** The helper went away: a tunnel it ran is gone with it (it cleans up when it starts again). */
  private lost(events: HelperEvents): void {
    if (this.events !== events) return;
    this.events = null;
    this.last = null;
    const current = this.current;
    if (current !== null) {
      this.current = null;
      current.run.endText = helperSilentText();
      current.run.finish(null, null, null);
    }
    this.changed();
  }

  /** A state from the helper: a session of ours that is no longer live has ended. */
  private take(status: HelperStatus): void {
    this.last = status;
    const current = this.current;
    // The helper drops the session from a tunnel that ended, so an ended state names none.
    const ours = status.session === null || status.session.label === current?.label;
    if (current !== null && current.confirmed && ours && !LIVE.has(status.state)) {
      this.current = null;
      current.run.endText = endedText(status);
      const exit = status.coreExit;
      current.run.finish(exit?.code ?? null, exit?.signal ?? null, null);
    } else if (
      current !== null &&
      current.confirmed &&
      status.session !== null &&
      status.session.label !== current.label
    ) {
      // Another start took the helper's tunnel over.
      this.current = null;
      current.run.endText = endedText(status);
      current.run.finish(null, null, null);
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private recordOf(run: CoreRun, label: string): SessionRecord {
    return {
      label,
      apiPort: run.apiPort,
      binary: run.binary,
      connectedAt: run.connectedAt,
      socksPort: run.launched.socksPort,
      proxyTags: [...run.launched.proxyTags],
      local: run.launched.local ?? null,
      network: run.chosen.network,
      entryDigest: entryDigest(run.chosen.entry.json),
      profileId: run.chosen.entry.profileId,
      probePorts: { ...run.chosen.entry.probePorts },
    };
  }

  private async write(record: SessionRecord): Promise<void> {
    await fsp.mkdir(this.options.workDir, { recursive: true, mode: 0o700 });
    const temporary = `${this.recordPath}.tmp`;
    await fsp.writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await fsp.rename(temporary, this.recordPath);
  }
}
