// Placeholder until the update sheet lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import type { UpdateController } from "./update_controller";

/** Shows the update sheet for the controller's latest update; completes when it closes. */
export async function showUpdateSheet(controller: UpdateController): Promise<void> {
  await showAppSheet(
    () => <AppSheet title={tr("Доступно обновление", "Update available")}>{null}</AppSheet>,
    { dismissible: !controller.updateRequired },
  );
}
