// Builds the context the account entries need from where a screen stands: its account scope,
// whether it is still shown, its snack bars and the root page stack.
import { useEffect, useMemo, useRef } from "react";
import { useMaybeRootNavigator } from "../../ui/navigator";
import { useAccount } from "../../ui/scopes";
import { useSnackBar } from "../../theme/components/snack_bar";
import type { AccountEntryContext } from "./account_entry";
import { AccountScreen } from "./account_screen";
import { showPurchaseSheet } from "./purchase_sheet";

export function useAccountEntryContext(): AccountEntryContext {
  const account = useAccount();
  const rootNavigator = useMaybeRootNavigator();
  const snack = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<AccountEntryContext>(
    () => ({
      account,
      isMounted: () => mounted.current,
      showMessage: (text) => snack(text),
      showPurchaseSheet: (options) => showPurchaseSheet(options, account),
      pushAccountScreen: async () => {
        await rootNavigator?.push(<AccountScreen />);
      },
    }),
    [account, rootNavigator, snack],
  );
}
