// While a sign-in waits for the browser, whichever action started it: what is going on, and
// the way to give it up. It floats over the app until the sign-in ends.
import "./account.css";
import { useAccount } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { Spinner } from "../../theme/components/spinner";
import { signInWaitText } from "./account_texts";

export function SignInWait() {
  useNotifier(L10n.instance);
  const account = useAccount();
  if (!account.waitingForBrowser) return null;
  return (
    <div className="qel-sign-in-wait" role="status">
      <Spinner size={20} strokeWidth={2} color="var(--qel-accent)" />
      <span style={{ ...AppText.label, flex: 1, minWidth: 0, color: "var(--qel-text)" }}>
        {signInWaitText()}
      </span>
      <AppButton
        variant="outline"
        label={tr("Отменить вход", "Cancel sign-in")}
        onPressed={() => account.cancelLogin()}
      />
    </div>
  );
}
