// The round "…" button of a subscription group, which opens the subscription's actions.
import "./servers.css";
import { tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { AppIcon } from "../../theme/components/app_icon";
import { FocusRing } from "../../theme/components/focus_ring";
import { Tooltip } from "../../theme/components/tooltip";

export function MoreButton({ onTap, label }: { onTap: () => void; label?: string }) {
  const tooltip = tr("Действия с подпиской", "Subscription actions");
  return (
    <Tooltip text={tooltip}>
      <FocusRing circle>
        <button
          type="button"
          className="qel-more-button"
          aria-label={label ?? tooltip}
          data-focus-target=""
          onClick={onTap}
        >
          <AppIcon icon={AppIcons.ellipsisHorizontal} size={22} color="var(--qel-text-muted)" />
        </button>
      </FocusRing>
    </Tooltip>
  );
}
