// What screens call before any account action. Where the account is not supported (a TV), every
// entry opens the account website instead of signing in. The screens these entries open (the
// purchase sheet, the account page) are reached through `AccountEntryContext`, which the UI
// builds with `useAccountEntryContext()` (account_entry_context.tsx).
import type { Subscription } from "../../model/subscriptions/subscription";
import { AccountController } from "../../services/account/account_controller";
import { tr } from "../../l10n/l10n";

export interface PurchaseSheetOptions {
  /** The key to extend; none buys a new key. */
  renewKeyId?: number;
  /** Shown under the title when renewing. */
  renewTitle?: string;
}

export interface AccountEntryContext {
  readonly account: AccountController;
  /** Whether the screen that started the action is still shown. */
  isMounted(): boolean;
  /** The screen's message area (snack bars), or null when it has none. */
  readonly showMessage: ((text: string) => void) | null;
  /** Opens the purchase sheet; completes when it closes. */
  showPurchaseSheet(options: PurchaseSheetOptions): Promise<void>;
  /** Pushes the account page on the root page stack; completes when it closes. */
  pushAccountScreen(): Promise<void>;
}

/** True when the device holds a sign-in token afterwards. */
export async function signIn(context: AccountEntryContext): Promise<boolean> {
  const { account } = context;
  if (account.token !== null) return true;
  const showMessage = context.showMessage;
  // A second action while the browser is still open would otherwise do nothing at all.
  if (account.signingIn) {
    showMessage?.(
      tr(
        "Вход уже идёт – завершите его в браузере или отмените.",
        "Signing in already – finish it in the browser, or cancel it.",
      ),
    );
    return false;
  }
  const text = await account.login();
  if (text && showMessage) showMessage(text);
  return account.token !== null;
}

export async function buyKey(context: AccountEntryContext): Promise<void> {
  if (!AccountController.supported) {
    await context.account.openConsole("/keys?create=1");
    return;
  }
  if (!(await signIn(context))) return;
  if (!context.isMounted()) return;
  await context.showPurchaseSheet({});
}

export async function openAccount(context: AccountEntryContext): Promise<void> {
  if (!AccountController.supported) {
    await context.account.openConsole();
    return;
  }
  if (!(await signIn(context))) return;
  await context.pushAccountScreen();
}

export async function renewSubscription(
  context: AccountEntryContext,
  subscription?: Subscription | null,
): Promise<void> {
  const { account } = context;
  if (!AccountController.supported) {
    await account.openConsole(account.renewPath(subscription?.id));
    return;
  }
  if (!(await signIn(context))) return;
  if (!context.isMounted()) return;
  const keyId = account.keyIdFor(subscription?.id);
  if (keyId === null) {
    await context.showPurchaseSheet({});
    return;
  }
  await context.showPurchaseSheet({
    renewKeyId: keyId,
    renewTitle: subscription ? subscription.displayTitle : undefined,
  });
}
