// Placeholder until the settings screen lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";

export interface SettingsScreenProps {
  /** Whether the account section is shown (it is hidden on a TV). */
  showAccount: boolean;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <h1>{tr("Настройки", "Settings")}</h1>;
}
