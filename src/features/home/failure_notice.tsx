// The last failure under the connection's status: what went wrong, in the words of whatever
// failed, and the one action that can mend it. It stays until the next attempt.
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppCard } from "../../theme/components/app_card";
import { AppIcon } from "../../theme/components/app_icon";
import { AppIcons } from "../../theme/icons";
import { failureActionLabel, type ConnectFailure, type FailureAction } from "./connect_failure";

export function FailureNotice({
  failure,
  onAction,
}: {
  failure: ConnectFailure;
  onAction: (action: FailureAction) => void;
}) {
  return (
    <div role="alert" style={{ width: "100%" }}>
      <AppCard color="var(--qel-danger-soft)" borderRadius={16} padding="12px 12px 12px 16px">
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <AppIcon icon={AppIcons.exclamationTriangle} size={20} color="var(--qel-danger-text)" />
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
            <span style={{ ...AppText.label, fontWeight: 600, color: "var(--qel-text)" }}>
              {failure.title}
            </span>
            <span
              style={{
                ...AppText.caption,
                lineHeight: 1.4,
                color: "var(--qel-text)",
                overflowWrap: "anywhere",
              }}
            >
              {failure.reason}
            </span>
          </div>
          <AppButton
            variant="outline"
            label={failureActionLabel(failure.action)}
            onPressed={() => onAction(failure.action)}
          />
        </div>
      </AppCard>
    </div>
  );
}
