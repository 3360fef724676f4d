// The tunnel's one state, changed only here and one step at a time: start, stop, the core's own
// end, and the clean-up of what an earlier run left. Every path ends in one of three known
// states — protected (running), blocked (the kill switch holds), or as it was (idle/failed) —
// never rules that point at a core that is gone.
import { createHash } from "node:crypto";
import {
  StateReason,
  TunnelState,
  type CoreExit,
  type HelperStatus,
  type StartOptions,
  type StartRequest,
} from "../helper_protocol/helper_protocol";
import { coreConfiguration, transparentPort } from "./core_config";
import { CoreDidNotStart, CoreProcess } from "./core_process";
import { updateCoreCopy } from "./core_update";
import { coreCopyProblem, type HelperSettings } from "./helper_settings";
import { removeText, rulesText } from "./nft_rules";
import { addPolicyRouting, removePolicyRouting } from "./policy_routing";
import { mustRun, runProgram, type Programs } from "./system_programs";
import { NOT_CONNECTED, processStartTime, readSavedTunnel, saveTunnel } from "./tunnel_state_file";

/**
 * start turns whatever broke into this class and keeps only the message, so its callers handle one
 * kind of error. The other public methods reject with the error as it was thrown.
 */
export class TunnelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TunnelFailure";
  }
}

/**
 * A base to spread and then override. Its coreVersion is null, so a known version has to be put
 * back after the spread, as stop does.
 */
const IDLE: HelperStatus = {
  state: TunnelState.idle,
  reason: StateReason.requested,
  options: null,
  session: null,
  coreExit: null,
  coreVersion: null,
};

export class Tunnel {
  /**
   * Replaced by a new object at each change and never altered in place, so a status handed out
   * earlier keeps its values.
   */
  private current: HelperStatus = IDLE;
  /**
   * Also the test for an expected end: an exit counts as the core's own only while this field
   * still holds that very object.
   */
  private core: CoreProcess | null = null;
  /**
   * Stays 0 until the first start chooses a port, and keeps the last one after a stop.
   */
  private port = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(status: HelperStatus) => void>();

  constructor(
    private readonly settings: HelperSettings,
    private readonly settingsFile: string,
    private readonly programs: Programs,
    private readonly log: (text: string) => void,
  ) {}

  /** The core copy's own version line, asked as the core's user with no capability. */
  private async coreVersion(): Promise<string | null> {
    // setpriv drops user, groups and capabilities first and then runs what follows "--".
    // runProgram never rejects, so a core that cannot run gives null here rather than an error.
    const { coreUid: uid, coreGid: gid, corePath } = this.settings;
    const result = await runProgram(this.programs.setpriv, [
      `--reuid=${uid}`,
      `--regid=${gid}`,
      "--clear-groups",
      "--inh-caps=-all",
      "--bounding-set=-all",
      "--no-new-privs",
      "--",
      corePath,
      "version",
    ]);
    // "Xray 1.8.4 (...)" gives "1.8.4". Output without such a line, or a non-zero exit, gives
    // null.
    const found = /\b(?:Xray|V2Ray) (\d+\.\d+\.\d+)/.exec(result.stdout);
    return result.code === 0 && found !== null ? found[1]! : null;
  }

  /** A newer core for the next start; a running tunnel keeps the one it has. */
  updateCore(version: string, sha256: string): Promise<HelperStatus> {
    // If the copy is refused, the error leaves before set: the status stays and no listener is
    // called.
    return this.serial(async () => {
      await updateCoreCopy(this.settings, this.settingsFile, version, sha256);
      this.set({ coreVersion: await this.coreVersion() });
      return this.current;
    });
  }

  get status(): HelperStatus {
    return this.current;
  }

  onChange(listener: (status: HelperStatus) => void): () => void {
    // A set holds a function once, so a listener added twice is called once, and either returned
    // function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One change at a time, in the order asked. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    // The step is passed for both outcomes, so it runs even after a failed predecessor. A step
    // must not await another public method that queues: that one would wait for the step to end,
    // and neither would finish.
    const next = this.queue.then(step, step);
    // The queue keeps a copy that cannot reject, while the caller gets the error through next.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private set(status: Partial<HelperStatus>): void {
    // Members not named keep their values, so a new state must clear session or coreExit itself.
    // Listeners run synchronously, inside the step that made the change.
    this.current = { ...this.current, ...status };
    for (const listener of this.listeners) listener(this.current);
  }

  private async applyRules(mode: "running" | "blocked", options: StartOptions): Promise<void> {
    // A block can be needed before any start chose a port, as in recover after a restart; port 0
    // then becomes 1.
    const text = rulesText({
      mode,
      port: this.port || 1,
      coreUid: this.settings.coreUid,
      ...options,
    });
    await mustRun(this.programs.nft, ["-f", "-"], text);
  }

  private async removeRules(): Promise<void> {
    // The exit code is ignored on purpose of use: this also runs when there may be no table to
    // remove.
    await runProgram(this.programs.nft, ["-f", "-"], removeText());
    await removePolicyRouting(this.programs.ip);
  }

  private save(connected: boolean, options: StartOptions | null): void {
    // An unreadable start time is saved as "", which recover takes as unidentified and does not
    // kill. When not connected, options and core are dropped whatever was passed.
    const core =
      this.core === null
        ? null
        : { pid: this.core.pid, startTime: processStartTime(this.core.pid) ?? "" };
    saveTunnel(this.settings.stateFile, connected ? { connected, options, core } : NOT_CONNECTED);
  }

  /** At the helper's start: ends an orphaned core, removes table, rules and routes, keeps only a kill switch's block. */
  recover(): Promise<void> {
    return this.serial(async () => {
      const saved = readSavedTunnel(this.settings.stateFile);
      // A pid alone may have been reused. Saved as pid 4242 with start time "8812", a process 4242
      // that now shows "90177" is a stranger and is left alone.
      if (
        saved.core !== null &&
        saved.core.startTime !== "" &&
        processStartTime(saved.core.pid) === saved.core.startTime
      ) {
        this.log(`ending the core an earlier run left (pid ${saved.core.pid})`);
        try {
          process.kill(saved.core.pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await this.removeRules();
      this.core = null;
      // Assigned without set, so listeners hear of the restart once, with its final state.
      this.current = { ...this.current, coreVersion: await this.coreVersion() };
      if (saved.connected && saved.options?.killSwitch === true) {
        await this.applyRules("blocked", saved.options);
        // Still saved as connected, so a further restart blocks again; the core is cleared because
        // it has been ended.
        saveTunnel(this.settings.stateFile, { ...saved, core: null });
        this.set({
          ...IDLE,
          state: TunnelState.blocked,
          reason: StateReason.helperRestarted,
          options: saved.options,
        });
        return;
      }
      saveTunnel(this.settings.stateFile, NOT_CONNECTED);
      this.set({
        ...IDLE,
        coreVersion: this.current.coreVersion,
        reason: StateReason.helperRestarted,
      });
    });
  }

  start(request: StartRequest): Promise<HelperStatus> {
    return this.serial(async () => {
      // The catch cleans up only while the state is still "starting". A refused core copy fails
      // before that state and leaves a running tunnel alone; failures startNow dealt with have
      // already moved on to blocked or failed.
      try {
        return await this.startNow(request);
      } catch (error) {
        // Whatever broke, the machine ends protected, blocked or as it was.
        if (this.current.state === TunnelState.starting) {
          await this.endCore();
          await this.failed(request.options, StateReason.rulesFailed, null).catch(() =>
            this.removeRules(),
          );
        }
        throw error instanceof TunnelFailure
          ? error
          : new TunnelFailure(error instanceof Error ? error.message : String(error));
      }
    });
  }

  stop(): Promise<HelperStatus> {
    return this.serial(async () => {
      // Works from any state, so it is also how a block is lifted.
      await this.endCore();
      await this.removeRules();
      this.save(false, null);
      this.set({ ...IDLE, coreVersion: this.current.coreVersion });
      return this.current;
    });
  }

  /** At the helper's own end: the core goes; a kill switch's block stays for the next run to keep. */
  shutDown(): Promise<void> {
    return this.serial(async () => {
      await this.endCore();
      const options = this.current.options;
      if (options?.killSwitch === true && this.current.state !== TunnelState.idle) {
        await this.applyRules("blocked", options);
        await removePolicyRouting(this.programs.ip);
        // Saved as connected with no core, which is what makes the next recover block again.
        this.save(true, options);
        return;
      }
      await this.removeRules();
      this.save(false, null);
    });
  }

  private async endCore(): Promise<void> {
    const core = this.core;
    // Cleared before the wait, so the exit this stop causes is not taken for a crash.
    this.core = null;
    await core?.stop();
  }

  private async startNow(request: StartRequest): Promise<HelperStatus> {
    const { options } = request;
    // Checked before anything changes.
    const problem = await coreCopyProblem(this.settings);
    if (problem !== null) throw new TunnelFailure(`the core copy is refused: ${problem}`);
    this.set({
      state: TunnelState.starting,
      reason: StateReason.requested,
      options,
      coreExit: null,
      session: null,
    });
    // The kill switch holds from here: a switch or reconnect lets nothing out directly.
    if (options.killSwitch) await this.applyRules("blocked", options);
    await this.endCore();
    if (!options.killSwitch) await this.removeRules();
    // Saved before the new core exists, so a helper killed during the start still leaves the kill
    // switch's choice on disk.
    this.save(true, options);
    this.port = transparentPort(request.configuration);
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(
        this.programs.setpriv,
        this.settings.corePath,
        { uid: this.settings.coreUid, gid: this.settings.coreGid },
        coreConfiguration(request.configuration, this.port, options.ipv6),
      );
    } catch (error) {
      const exit = error instanceof CoreDidNotStart ? error.exit : null;
      await this.failed(options, StateReason.coreDidNotStart, exit);
      throw new TunnelFailure(error instanceof Error ? error.message : String(error));
    }
    // Set before the routes and rules, so that the catch below can end this core if either fails.
    this.core = core;
    try {
      // Traffic is turned to the core last, once it has started and its routes exist.
      await addPolicyRouting(this.programs.ip);
      await this.applyRules("running", options);
    } catch (error) {
      await this.endCore();
      await this.failed(options, StateReason.rulesFailed, null);
      throw new TunnelFailure(error instanceof Error ? error.message : String(error));
    }
    // The second save adds the core's pid and start time, which recover needs to find an orphan.
    this.save(true, options);
    // Ends caused by endCore are dropped here. The check is repeated in coreEnded, because a stop
    // or a new start may already be queued ahead and replace the core before that step runs.
    void core.whenExited().then((exit) => {
      if (this.core !== core) return;
      void this.serial(() => this.coreEnded(core, exit));
    });
    // Taken over the JSON text, so the same members in another order give another digest.
    const configDigest = createHash("sha256")
      .update(JSON.stringify(request.configuration))
      .digest("hex");
    this.set({
      state: TunnelState.running,
      reason: StateReason.requested,
      session: { label: request.label, startedAt: Date.now(), configDigest },
    });
    return this.current;
  }

  private async coreEnded(core: CoreProcess, exit: CoreExit): Promise<void> {
    if (this.core !== core) return;
    this.core = null;
    this.log(`the core ended (code ${exit.code}, signal ${exit.signal})`);
    await this.failed(this.current.options, StateReason.coreExited, exit);
  }

  /** Blocked with the kill switch, else as it was: never rules without a core. */
  private async failed(
    options: StartOptions | null,
    reason: StateReason,
    exit: CoreExit | null,
  ): Promise<void> {
    // The block goes in before the policy routing is removed, so there is no moment with neither.
    // A null options counts as no kill switch.
    if (options?.killSwitch === true) {
      await this.applyRules("blocked", options);
      await removePolicyRouting(this.programs.ip);
      this.save(true, options);
      this.set({ state: TunnelState.blocked, reason, coreExit: exit, session: null });
      return;
    }
    await this.removeRules();
    this.save(false, null);
    this.set({ state: TunnelState.failed, reason, coreExit: exit, session: null });
  }
}
