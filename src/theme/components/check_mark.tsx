import { tr } from "../../l10n/l10n";
import { AppIcons } from "../icons";
import { AppIcon } from "./app_icon";

/** Marks the chosen item of a list. */
export function CheckMark() {
  return (
    <AppIcon
      icon={AppIcons.check}
      size={22}
      color="var(--qel-accent-text)"
      label={tr("Выбран", "Selected")}
    />
  );
}
