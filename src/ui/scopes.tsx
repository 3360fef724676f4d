// The three inherited scopes through which the root hands its long-lived objects to every screen.
// Reading a scope registers the reader for the owner's change notifications.
import { createContext, useContext, type ReactNode } from "react";
import type { AccountController } from "../services/account/account_controller";
import type { UpdateController } from "../services/update/update_controller";
import type { AppState } from "../state/app_state";
import { useNotifier, useOptionalNotifier } from "./use_notifier";

/** A programming error: a screen was mounted outside the root that provides its scope. */
export class ScopeNotFoundError extends Error {
  constructor(scope: string) {
    super(`No ${scope} found above this component; mount it inside the app root.`);
    this.name = "ScopeNotFoundError";
  }
}

const AppStateContext = createContext<AppState | null>(null);
const AccountContext = createContext<AccountController | null>(null);
// undefined: no scope at all; null: the scope exists but the update controller is not ready yet.
const UpdateContext = createContext<UpdateController | null | undefined>(undefined);

export function AppStateScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function AccountScope({
  controller,
  children,
}: {
  controller: AccountController;
  children: ReactNode;
}) {
  return <AccountContext.Provider value={controller}>{children}</AccountContext.Provider>;
}

export function UpdateScope({
  controller,
  children,
}: {
  controller: UpdateController | null;
  children: ReactNode;
}) {
  return <UpdateContext.Provider value={controller}>{children}</UpdateContext.Provider>;
}

/** The app state; the caller rebuilds on each of its notifications. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new ScopeNotFoundError("AppStateScope");
  return useNotifier(state);
}

/** The account controller; the caller rebuilds on each of its notifications. */
export function useAccount(): AccountController {
  const controller = useContext(AccountContext);
  if (!controller) throw new ScopeNotFoundError("AccountScope");
  return useNotifier(controller);
}

/** The update controller, or null until it has been created. */
export function useUpdate(): UpdateController | null {
  const controller = useContext(UpdateContext);
  if (controller === undefined) throw new ScopeNotFoundError("UpdateScope");
  return useOptionalNotifier(controller);
}
