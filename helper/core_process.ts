// The core as the helper runs it: its own root-owned copy, as the core's unprivileged user, with
// CAP_NET_ADMIN as its only capability (transparent sockets and socket marks need it), the
// configuration on its standard input so no key touches a disk, and a small fixed environment.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname } from "node:path";
import type { CoreExit } from "../helper_protocol/helper_protocol";

const STARTED = /\b(?:Xray|V2Ray) \S+ started/;
const START_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 3_000;
const OUTPUT_KEPT = 4_000;

export interface CoreUser {
  uid: number;
  gid: number;
}

export class CoreDidNotStart extends Error {
  constructor(readonly exit: CoreExit) {
    super(`the core did not start: ${exit.output.trim().split("\n").slice(-3).join(" | ")}`);
    this.name = "CoreDidNotStart";
  }
}

export function coreArguments(setpriv: string, corePath: string, user: CoreUser): string[] {
  return [
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    "--clear-groups",
    "--inh-caps=-all,+net_admin",
    "--ambient-caps=-all,+net_admin",
    "--bounding-set=-all,+net_admin",
    "--",
    corePath,
    "run",
    "-config",
    "stdin:",
  ];
}

export class CoreProcess {
  private output = "";
  private exitInfo: CoreExit | null = null;
  private readonly exited: Promise<CoreExit>;
  private stopping = false;

  private constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      child.once("error", (error) => {
        this.output += String(error);
      });
      child.once("close", (code, signal) => {
        this.exitInfo = { code, signal, output: this.output };
        resolve(this.exitInfo);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Whether the exit was asked for by `stop()`. */
  get stopped(): boolean {
    return this.stopping;
  }

  /** Starts the core and resolves once it says it started; fails with its last words. */
  static async start(
    setpriv: string,
    corePath: string,
    user: CoreUser,
    configuration: Record<string, unknown>,
  ): Promise<CoreProcess> {
    const child = spawn(setpriv, coreArguments(setpriv, corePath, user), {
      cwd: "/",
      env: {
        PATH: "/usr/bin:/bin",
        GODEBUG: "netdns=go",
        XRAY_LOCATION_ASSET: dirname(corePath),
        V2RAY_LOCATION_ASSET: dirname(corePath),
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const core = new CoreProcess(child);
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(JSON.stringify(configuration));
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_LIMIT_MS);
      const look = () => {
        if (!STARTED.test(core.output)) return;
        clearTimeout(timer);
        resolve(true);
      };
      child.stdout?.on("data", look);
      child.stderr?.on("data", look);
      void core.exited.then(() => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (started) return core;
    await core.stop();
    throw new CoreDidNotStart(core.exitInfo ?? { code: null, signal: null, output: core.output });
  }

  /** Resolves when the core ends, however it ends. */
  whenExited(): Promise<CoreExit> {
    return this.exited;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.exitInfo !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }
}
