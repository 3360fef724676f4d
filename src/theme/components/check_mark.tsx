import { tr } from "../../l10n/l10n";
import { AppIcons } from "../icons";
import { AppIcon } from "./app_icon";

/**
 * Marks the chosen item of a list. Decorative where the item's own state already says it (a
 * checked radio), so the name does not end in "Selected".
 */
export function CheckMark({ decorative = false }: { decorative?: boolean }) {
  return (
    <AppIcon
      icon={AppIcons.check}
      size={22}
      color="var(--qel-accent-text)"
      label={decorative ? undefined : tr("Выбран", "Selected")}
    />
  );
}
