// The power button on a desktop without any Xray core: instead of a connect that fails at once,
// the install sheet offers the core, and the connect follows once it runs.
import type { CoreController } from "../../services/core/core_controller";
import type { ConnectionTicker, TickerAppState } from "./connection_ticker";
import { powerStateOf, PowerState } from "./power_state";

export interface CorePowerParts {
  ticker: Pick<ConnectionTicker, "togglePower">;
  appState: Pick<TickerAppState, "status" | "profiles" | "selected">;
  /** The desktop's core controller; null where the app carries its core. */
  core: Pick<CoreController, "available" | "missing" | "refresh"> | null;
  /** Shows the install sheet; true once the new core runs. */
  offerInstall: () => Promise<boolean>;
  openServers: () => void;
}

export async function pressPower(parts: CorePowerParts): Promise<void> {
  const { ticker, appState, core } = parts;
  const connecting =
    powerStateOf(appState) === PowerState.off && (appState.selected?.rawKey ?? "") !== "";
  if (connecting && core !== null && core.available) {
    // The user may have installed a core since the app last asked.
    await core.refresh();
    if (core.missing && !(await parts.offerInstall())) return;
  }
  await ticker.togglePower(parts.openServers);
}
