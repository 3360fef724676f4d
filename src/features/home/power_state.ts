// The four looks of the power button.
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
