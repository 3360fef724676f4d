// Placeholder until the TV link screen lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";

export function TvLinkScreen() {
  return <h1>{tr("Добавить ключ с телефона", "Add a key from your phone")}</h1>;
}
