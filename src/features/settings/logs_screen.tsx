// Placeholder until the logs screen lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";

export function LogsScreen() {
  return <h1>{tr("Логи", "Logs")}</h1>;
}
