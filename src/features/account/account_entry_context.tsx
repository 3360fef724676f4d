// Builds the context the account entries need from where a screen stands: its account scope,
// whether it is still shown, its snack bars and the root page stack.
import { useEffect, useMemo, useRef } from "react";
import { useMaybeRootNavigator } from "../../ui/navigator";
import { useAccount } from "../../ui/scopes";
import { useSnackBar } from "../../theme/components/snack_bar";
import type { AccountEntryContext } from "./account_entry";
import { LazyPart, withPart } from "../../ui/lazy_part";

// The purchase sheet and its store pages come in when first asked for.
const purchaseSheet = new LazyPart(() => import("./purchase_sheet"));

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
      showPurchaseSheet: async (options) => {
        await withPart(purchaseSheet, (sheet) => sheet.showPurchaseSheet(options, account));
      },
      // The account screen builds this context too, so it comes in when first opened.
      pushAccountScreen: async () => {
        if (!rootNavigator) return;
        const { AccountScreen } = await import("./account_screen");
        await rootNavigator.push(<AccountScreen />);
      },
    }),
    [account, rootNavigator, snack],
  );
}
