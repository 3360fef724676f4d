// The home screen's line about the connected server's subscription, with its renewal.
import { useAccountEntryContext } from "../account/account_entry_context";
import { renewSubscription } from "../account/account_entry";
import { useAppState } from "../../ui/scopes";
import { tr } from "../../l10n/l10n";
import { AlertBanner } from "../../theme/components/alert_banner";
import { SubscriptionInfoLine } from "./subscription_info_line";
import { subscriptionLineContent } from "./subscription_line_content";

/** Reads the connected server itself; a subscription handed in by the caller is not needed. */
export function SubscriptionLine(_props: { subscription?: unknown }) {
  const state = useAppState();
  const entry = useAccountEntryContext();
  const profile = state.connectedProfile;
  const subscription = state.subscriptionOf(profile);
  const content = subscriptionLineContent(profile, subscription);
  if (content === null) return null;
  const renew = () => void renewSubscription(entry, subscription);
  if (content.kind === "warning") {
    return (
      <AlertBanner
        message={content.message}
        actionLabel={tr("Продлить", "Renew")}
        onAction={renew}
      />
    );
  }
  return <SubscriptionInfoLine text={content.text} onRenew={renew} />;
}
