// The four looks of the power button.
import { tr } from "../../l10n/l10n";
import { ConnectionStatus, type AppState } from "../../state/app_state";

export const PowerState = {
  off: "off",
  connecting: "connecting",
  on: "on",
  empty: "empty",
} as const;
export type PowerState = (typeof PowerState)[keyof typeof PowerState];

export function powerStateOf(appState: Pick<AppState, "profiles" | "status">): PowerState {
  if (appState.profiles.length === 0) return PowerState.empty;
  switch (appState.status) {
    case ConnectionStatus.connected:
      return PowerState.on;
    case ConnectionStatus.connecting:
      return PowerState.connecting;
    default:
      return PowerState.off;
  }
}

/** The status title shown with the power button, on the home screen and the TV home alike. */
export function powerStateTitle(state: PowerState): string {
  switch (state) {
    case PowerState.off:
      return tr("Не подключено", "Not connected");
    case PowerState.connecting:
      return tr("Подключение…", "Connecting…");
    case PowerState.on:
      return tr("Защищено", "Protected");
    case PowerState.empty:
      return tr("Добавьте сервер", "Add a server");
  }
}
