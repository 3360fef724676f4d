// Sheets are drawn by the one sheet host at the page's root, outside the scopes of the screen that
// opened them. The account sheets therefore take the account controller from their caller, or
// else from here: every screen that offers account actions records the controller it sees.
import type { AccountController } from "./account_controller";

let current: AccountController | null = null;

export const AccountSheetScope = {
  /** The account controller of the app on this page; throws when no screen recorded one. */
  get account(): AccountController {
    if (current === null) {
      throw new Error("No AccountScope found: open account sheets from inside the app root.");
    }
    return current;
  },

  remember(account: AccountController): void {
    current = account;
  },

  /** Forgets the controller if it is still the recorded one (the root is going). */
  forget(account: AccountController): void {
    if (current === account) current = null;
  },
};
