// Placeholder until the servers screen lands; its owner replaces this file.
import { tr } from "../../l10n/l10n";

export interface ServersScreenProps {
  /** Runs after the user picks a server. */
  onPicked: () => void;
}

export function ServersScreen(_props: ServersScreenProps) {
  return <h1>{tr("Серверы", "Servers")}</h1>;
}
