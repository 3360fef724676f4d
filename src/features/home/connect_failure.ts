// What the home screen keeps of a connect that failed or a tunnel that stopped with an error:
// it stays under the status until the next attempt, with the action that can mend it.
import { tr } from "../../l10n/l10n";
import { VpnSessionError } from "../../services/vpn_service";
import { NoBuildableServerError } from "../../services/xray/xray_config_builder";
import { StateError } from "../../state/app_state";

export const FailureAction = {
  /** The server is the trouble: pick another one. */
  chooseServer: "chooseServer",
  /** Nothing the app can mend by itself: try once more. */
  retry: "retry",
} as const;
export type FailureAction = (typeof FailureAction)[keyof typeof FailureAction];

export interface ConnectFailure {
  /** "Couldn't connect", or "Tunnel stopped" when it had been up. */
  readonly title: string;
  /** The reason, in the words of whatever failed. */
  readonly reason: string;
  readonly action: FailureAction;
}

/** The reason's text: the message alone, without a type's prefix of the text form. */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A connect that threw before the tunnel ran. */
export function connectFailureOf(error: unknown): ConnectFailure {
  const serverAtFault =
    error instanceof StateError ||
    error instanceof NoBuildableServerError ||
    error instanceof VpnSessionError;
  return {
    title: tr("Не удалось подключиться", "Couldn't connect"),
    reason: reasonOf(error),
    action: serverAtFault ? FailureAction.chooseServer : FailureAction.retry,
  };
}

/** The tunnel reported an error: while starting it, or after it had been up. */
export function tunnelFailureOf(error: string, hadConnected: boolean): ConnectFailure {
  return {
    title: hadConnected
      ? tr("Туннель остановлен", "Tunnel stopped")
      : tr("Не удалось подключиться", "Couldn't connect"),
    reason: error,
    action: FailureAction.retry,
  };
}

export function failureActionLabel(action: FailureAction): string {
  switch (action) {
    case FailureAction.chooseServer:
      return tr("Выбрать сервер", "Choose a server");
    case FailureAction.retry:
      return tr("Повторить", "Try again");
  }
}
