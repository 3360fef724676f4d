// The account section at the top of the settings page: signs in, or opens the account page once
// signed in (the website on a TV). It takes no taps while a sign-in runs.
import { useAccount } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppCard } from "../../theme/components/app_card";
import { AppIcon } from "../../theme/components/app_icon";
import { IconCircle } from "../../theme/components/icon_circle";
import { Spinner } from "../../theme/components/spinner";
import { AppIcons } from "../../theme/icons";
import { TvDetector } from "../../platform/tv_detector";
import { openAccount } from "./account_entry";
import { useAccountEntryContext } from "./account_entry_context";
import { accountSectionTexts } from "./account_texts";

export function AccountEntryCard() {
  useNotifier(L10n.instance);
  const account = useAccount();
  const entry = useAccountEntryContext();
  const texts = accountSectionTexts(account, TvDetector.cached === true);
  // While a sign-in waits, the bar over the app tells of it and offers the cancel.
  const busy = account.signingIn;
  return (
    <div aria-busy={busy || undefined} aria-disabled={busy || undefined}>
      <AppCard outlined onTap={busy ? undefined : () => void openAccount(entry)}>
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <IconCircle icon={AppIcons.user} size={44} />
          <span style={{ display: "flex", flexDirection: "column", gap: 2, flex: 1, minWidth: 0 }}>
            <span style={{ ...AppText.subheading, color: "var(--qel-text)" }}>{texts.title}</span>
            <span style={{ ...AppText.label, color: "var(--qel-text-muted)" }}>
              {texts.subtitle}
            </span>
          </span>
          {busy ? (
            <Spinner size={18} color="var(--qel-text-muted)" />
          ) : (
            <AppIcon icon={AppIcons.chevronRight} size={18} color="var(--qel-text-muted)" />
          )}
        </div>
      </AppCard>
    </div>
  );
}
