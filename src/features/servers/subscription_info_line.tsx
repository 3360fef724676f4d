// The quiet line under the home screen's server: validity and traffic, with "Renew" beside it.
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";

export function SubscriptionInfoLine({ text, onRenew }: { text: string; onRenew: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span
        style={{
          ...AppText.num(AppText.caption),
          flex: 1,
          minWidth: 0,
          color: "var(--qel-text-muted)",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </span>
      <AppButton variant="plain" label={tr("Продлить", "Renew")} onPressed={onRenew} />
    </div>
  );
}
