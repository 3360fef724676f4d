// The per-app choice handed to the privileged helper, whose rules carry it: at every start of
// an all-traffic tunnel (a helper started again holds no choice), and whenever the choice alone
// changes while connected, which the helper applies to new connections at once while the core
// runs on. A failed send leaves the helper's earlier choice; the next start or change tries
// again.
import { HelperConnection } from "../../helper_protocol/helper_client";
import { DEFAULT_HELPER_SOCKET, type AppSplitState } from "../../helper_protocol/helper_protocol";
import { sameAppSplit, type AppSplitChoice } from "./engine_config_file";

export interface AppSplitSenderOptions {
  socketPath: string;
  log?: (text: string) => void;
}

/** The helper's socket as the host finds it (QEL_HELPER_SOCKET for a helper run by hand). */
export function helperSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.QEL_HELPER_SOCKET ?? DEFAULT_HELPER_SOCKET;
}

export class AppSplitSender {
  /** What the helper last took from this host; null before the first or after a failure. */
  private _held: AppSplitChoice | null = null;
  private _sending: Promise<void> = Promise.resolve();

  constructor(private readonly _options: AppSplitSenderOptions) {}

  /** An all-traffic tunnel is about to start: the helper takes the choice first. */
  starting(choice: AppSplitChoice): Promise<void> {
    return this._queue(choice, true);
  }

  /** The engine's file was written again while connected: sent only when the choice moved. */
  changed(choice: AppSplitChoice): Promise<void> {
    return this._queue(choice, false);
  }

  /** Sends run one after another, so the helper ends with the latest. */
  private _queue(choice: AppSplitChoice, always: boolean): Promise<void> {
    const next = this._sending.then(() => this._send(choice, always));
    this._sending = next;
    return next;
  }

  private async _send(choice: AppSplitChoice, always: boolean): Promise<void> {
    if (!always && this._held !== null && sameAppSplit(this._held, choice)) return;
    this._held = null;
    let state: AppSplitState;
    try {
      const connection = await HelperConnection.open(this._options.socketPath);
      try {
        await connection.hello();
        state = await connection.appSplit(choice.mode, choice.desktopIds);
      } finally {
        connection.close();
      }
    } catch (error) {
      // Every application then keeps the tunnel, the safe side of either mode.
      this._options.log?.(`per-app choice not sent: ${(error as Error).message}`);
      return;
    }
    this._held = choice;
    if (!state.available && choice.desktopIds.length > 0)
      this._options.log?.("per-app choice held by the helper, but this machine cannot apply it");
  }
}

/** The host's sender, to the helper its runner talks to. */
export function appSplitSenderFor(env: NodeJS.ProcessEnv): AppSplitSender {
  return new AppSplitSender({
    socketPath: helperSocketPath(env),
    log: (text) => void process.stderr.write(`${text}\n`),
  });
}
