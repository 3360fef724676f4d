// The core as a process of the host's own: the launched configuration goes to an owner-only file,
// the core runs it (`run -c FILE`) and is written down in a pid file, so that a core which
// outlived a killed host is adopted by the next one, as the tunnel of a phone outlives its app.
import type { ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";
import { clock } from "../../src/utils/clock";
import { locateCore } from "../core_manager/core_lookup";
import { markOf, isRunning, signalIfRunning, type ProcessMark } from "../process_table";
import type { SpawnFunction } from "./core_command";
import {
  endLeftoverCore,
  entryDigest,
  isLeftoverCore,
  readCorePidFile,
  removeCorePidFile,
  writeCorePidFile,
  type CorePidRecord,
} from "./core_pid_file";
import { CoreRun, type Chosen } from "./core_run";
import type { BinaryFound, CoreRunner, CoreStart, RecalledChoice } from "./core_runner";
import { buildLaunchedConfig, type LaunchedConfig } from "./launched_config";

export const launchedConfigFileName = "desktop_core.json";

const TERM_GRACE_MS = 3000;
// An adopted core is no child of ours: its end is seen only by looking.
const ADOPTED_POLL_MS = 250;

export interface OwnCoreRunnerOptions {
  workDir: string;
  /** The core binary from the settings; empty or null: the installed one, else PATH. */
  xrayPath: string | null;
  env: NodeJS.ProcessEnv;
  spawn: SpawnFunction;
  platform: NodeJS.Platform;
  installedCore?: () => Promise<{ binary: string; version: string } | null>;
}

interface Signalled {
  kill(signal: NodeJS.Signals): boolean;
}

/** Resolves true when `promise` settles within `ms`. */
function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock().after(ms, () => resolve(false));
    void promise.then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}

export function noCoreText(configured: string | null): string {
  if (configured !== null && configured.trim() !== "") {
    const path = configured.trim();
    return tr(
      `Ядро Xray не найдено по пути «${path}». Проверьте путь, заданный при запуске параметром --xray или переменной QEL_XRAY.`,
      `Xray core not found at “${path}”. Check the path given at start-up with --xray or QEL_XRAY.`,
    );
  }
  return tr(
    "Ядро Xray не найдено: установите его в настройках («Ядро Xray») или укажите путь к нему при запуске параметром --xray.",
    "Xray core not found: install it in the settings (“Xray core”) or give its path at start-up with --xray.",
  );
}

export class OwnCoreRunner implements CoreRunner {
  readonly wholeMachine = false;
  xrayPath: string | null;
  private readonly marks = new WeakMap<CoreRun, ProcessMark>();
  /** Writes of the pid file, in the order the cores came and went. */
  private pidWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: OwnCoreRunnerOptions) {
    this.xrayPath = options.xrayPath;
  }

  private get configPath(): string {
    return join(this.options.workDir, launchedConfigFileName);
  }

  async findBinary(): Promise<BinaryFound> {
    const found = await locateCore({
      configured: this.xrayPath,
      installed: this.options.installedCore ?? (() => Promise.resolve(null)),
      env: this.options.env,
      platform: this.options.platform,
    });
    return found === null ? { missing: noCoreText(this.xrayPath) } : { binary: found.path };
  }

  async start(start: CoreStart): Promise<CoreRun> {
    await this.writePrivate(this.configPath, JSON.stringify(start.launched.config));
    const child = this.options.spawn(start.binary, ["run", "-c", this.configPath], {
      // The geo files the engine downloads live beside the configuration.
      env: { ...this.options.env, XRAY_LOCATION_ASSET: join(this.options.workDir, "assets") },
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const run: CoreRun = new CoreRun(
      start.binary,
      start.chosen,
      start.launched,
      start.apiPort,
      () => this.kill(run, child),
    );
    if (child.pid !== undefined) this.marks.set(run, markOf(child.pid));
    void this.remember(run);
    this.follow(run, child);
    return run;
  }

  remember(run: CoreRun | null): Promise<void> {
    const record = run === null ? null : this.recordOf(run);
    if (run !== null && record === null) return this.pidWrites;
    const workDir = this.options.workDir;
    const next = this.pidWrites
      .then(async () => {
        if (record !== null) return writeCorePidFile(workDir, record);
        // The launched file holds the servers' keys: it lives only as long as its core.
        await fsp.rm(this.configPath, { force: true });
        await removeCorePidFile(workDir);
      })
      .catch(() => undefined);
    this.pidWrites = next;
    return next;
  }

  /**
   * A core left running by a host that was killed: adopted when its launched file is still
   * there to read, else ended. Nothing left running: its files go.
   */
  async adopt(recall: (choice: RecalledChoice) => Promise<Chosen>): Promise<CoreRun | null> {
    const record = await readCorePidFile(this.options.workDir);
    if (record === null || !isLeftoverCore(record, this.configPath)) {
      await this.remember(null);
      return null;
    }
    let launched: LaunchedConfig;
    try {
      launched = buildLaunchedConfig(await fsp.readFile(record.config, "utf8"), record.apiPort);
    } catch {
      await endLeftoverCore(record);
      await this.remember(null);
      return null;
    }
    const chosen = await recall(record);
    const process: Signalled = { kill: (signal) => signalIfRunning(record, signal) };
    const run: CoreRun = new CoreRun(record.binary, chosen, launched, record.apiPort, () =>
      this.kill(run, process),
    );
    this.marks.set(run, { pid: record.pid, startTime: record.startTime });
    run.connectedAt = record.connectedAt;
    const timer = clock().every(ADOPTED_POLL_MS, () => {
      if (isRunning(record)) return;
      timer.cancel();
      run.finish(null, null, null);
    });
    return run;
  }

  /** The pid file's record of a run; null while its process is not known. */
  private recordOf(run: CoreRun): CorePidRecord | null {
    const mark = this.marks.get(run);
    if (mark === undefined) return null;
    return {
      ...mark,
      binary: run.binary,
      config: this.configPath,
      apiPort: run.apiPort,
      connectedAt: run.connectedAt,
      network: run.chosen.network,
      profileId: run.chosen.entry.profileId,
      probePorts: { ...run.chosen.entry.probePorts },
      entryDigest: entryDigest(run.chosen.entry.json),
    };
  }

  private follow(run: CoreRun, child: ChildProcess): void {
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => run.addOutput(child.stdout, chunk));
    child.stderr?.on("data", (chunk: string) => run.addOutput(child.stderr, chunk));
    child.once("error", (error) => {
      // Only a process that never started ends here; a failed kill of a live one does not.
      if (child.pid === undefined) run.finish(null, null, error);
    });
    child.once("close", (code, signal) => run.finish(code, signal, null));
  }

  private async kill(run: CoreRun, process: Signalled): Promise<void> {
    if (run.hasExited) return;
    process.kill("SIGTERM");
    if (await within(run.exited, TERM_GRACE_MS)) return;
    process.kill("SIGKILL");
    await within(run.exited, TERM_GRACE_MS);
  }

  private async writePrivate(path: string, text: string): Promise<void> {
    await fsp.mkdir(this.options.workDir, { recursive: true, mode: 0o700 });
    const temporary = `${path}.tmp`;
    await fsp.rm(temporary, { force: true });
    // The configuration holds the servers' keys: owner-only from the first byte.
    await fsp.writeFile(temporary, text, { mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, path);
  }
}
