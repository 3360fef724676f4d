// Placeholder until the add-server sheet lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";

/** Opens the add-server sheet; completes when it closes. Its content reads the app's scopes. */
export async function showAddServerSheet(): Promise<void> {
  await showAppSheet(() => <AppSheet title={tr("Добавить сервер", "Add server")}>{null}</AppSheet>);
}
