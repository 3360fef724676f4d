// The power button's press on every layout: without a core on this machine it offers to install
// one first.
import { CoreController } from "../../services/core/core_controller";
import { showCoreInstallSheet } from "../settings/core_install_sheet";
import { pressPower, type CorePowerParts } from "./core_power";

export function pressPowerButton(parts: Omit<CorePowerParts, "core" | "offerInstall">): void {
  void pressPower({
    ...parts,
    core: CoreController.instance,
    offerInstall: () => showCoreInstallSheet(CoreController.instance!),
  });
}
