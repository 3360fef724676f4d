// A warning across the top of a screen with one action, e.g. an expiring key.
import { AppText } from "../app_text";
import { AppIcons } from "../icons";
import { AppButton } from "./app_button";
import { AppCard } from "./app_card";
import { AppIcon } from "./app_icon";

export interface AlertBannerProps {
  message: string;
  actionLabel: string;
  onAction?: () => void;
}

export function AlertBanner({ message, actionLabel, onAction }: AlertBannerProps) {
  return (
    <AppCard color="var(--qel-danger-soft)" borderRadius={16} padding="10px 10px 10px 16px">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <AppIcon icon={AppIcons.clock} size={20} color="var(--qel-danger-text)" />
        <span
          style={{
            ...AppText.label,
            lineHeight: 1.35,
            flex: 1,
            minWidth: 0,
            color: "var(--qel-text)",
          }}
        >
          {message}
        </span>
        <AppButton variant="primary" size="md" label={actionLabel} onPressed={onAction} />
      </div>
    </AppCard>
  );
}
