// Builds the context the account entries need from where a screen stands: its account scope,
// whether it is still shown, its snack bars and the root page stack.
import { createElement, useEffect, useMemo, useRef, type ComponentType } from "react";
import { useMaybeRootNavigator } from "../../app/navigator";
import { useAccount } from "../../app/scopes";
import { useSnackBar } from "../../theme/components/snack_bar";
import type { AccountController } from "./account_controller";
import type { AccountEntryContext, PurchaseSheetOptions } from "./account_entry";
import { AccountSheetScope } from "./account_sheet_scope";

interface PurchaseSheetModule {
  showPurchaseSheet(options: PurchaseSheetOptions, account?: AccountController): Promise<unknown>;
}

interface AccountScreenModule {
  AccountScreen: ComponentType;
}

// Found at build time, so the entries work whether or not these screens are part of the build.
const purchaseSheetModules = import.meta.glob<PurchaseSheetModule>("./purchase_sheet.tsx");
const accountScreenModules = import.meta.glob<AccountScreenModule>("./account_screen.tsx");

async function loadOne<T>(modules: Record<string, () => Promise<T>>): Promise<T | null> {
  const load = Object.values(modules)[0];
  return load ? await load() : null;
}

export function useAccountEntryContext(): AccountEntryContext {
  const account = useAccount();
  const rootNavigator = useMaybeRootNavigator();
  const snack = useSnackBar();
  const mounted = useRef(false);
  // Sheets live outside the scopes; they find the controller through this record.
  useEffect(() => AccountSheetScope.remember(account), [account]);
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
        const module = await loadOne(purchaseSheetModules);
        await module?.showPurchaseSheet(options, account);
      },
      pushAccountScreen: async () => {
        const module = await loadOne(accountScreenModules);
        if (!module || !rootNavigator) return;
        await rootNavigator.push(createElement(module.AccountScreen));
      },
    }),
    [account, rootNavigator, snack],
  );
}
