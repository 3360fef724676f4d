// The Servers tab: every subscription's group, then the keys added one by one. Picking a server
// or "Auto" selects it and hands back to the shell; the screen also measures latencies on
// request and leads to the add-server sheet and each subscription's sheet.
import "./servers.css";
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useAccount, useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { AppButton } from "../../theme/components/app_button";
import { PageHeader } from "../../theme/components/page_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { TvDetector } from "../../platform/tv_detector";
import { signIn } from "../account/account_entry";
import { useAccountEntryContext } from "../account/account_entry_context";
import type { AccountController } from "../../services/account/account_controller";
import { showLocationSheet } from "../account/location_sheet";
import { displayNameFor } from "../../model/profiles/profile";
import type { AppState } from "../../state/app_state";
import { TabPage } from "../../ui/tab_page";
import { showAddServerSheet, useAddServerOpener } from "./add_server_sheet";
import { moveFocusByArrow } from "../../theme/components/arrow_navigation";
import { useConfirmDialog, type ConfirmRequest } from "../../theme/components/confirm_dialog";
import { ServersEmptyState } from "./servers_empty_state";
import { ServersList, type ServersListHandle } from "./servers_list";
import { ServersListEntry, type ServersListActions } from "./servers_list_entry";
import { ServersListItemsCache, type ServersListItem } from "./servers_list_items";
import { showSubscriptionSheet } from "./subscription_sheet";
import { deleteKeyPrompt } from "./subscription_details";

export interface ServersScreenProps {
  /** Runs after the user picks a server or "Auto". */
  onPicked: () => void;
  /**
   * Drawn as a pane of another page (the wide home screen) rather than a page of its own: the
   * title is a second-level heading and the pane's parent scrolls it.
   */
  pane?: boolean;
  /** Lets the page around a pane move the focus into its list. */
  listRef?: RefObject<ServersListHandle | null>;
}

/** A page of its own, or a pane that its parent scrolls. */
function Frame({
  pane,
  header,
  children,
}: {
  pane: boolean;
  header: ReactNode;
  children: ReactNode;
}) {
  if (!pane) return <TabPage header={header}>{children}</TabPage>;
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {header}
      {children}
    </div>
  );
}

export function ServersScreen({ onPicked, pane = false, listRef }: ServersScreenProps) {
  const state = useAppState();
  const account = useAccount();
  useNotifier(L10n.instance);
  const entry = useAccountEntryContext();
  const snack = useSnackBar();
  const [dialog, ask] = useConfirmDialog();
  const addServerOpener = useAddServerOpener();
  const [itemsCache] = useState(() => new ServersListItemsCache());
  const actions = useListActions({ state, account, onPicked, snack, ask });

  const profiles = state.profiles;
  const probing = profiles.some((p) => state.isProbing(p.id));
  const title = state.routing.separateNetworkServers
    ? tr("Общий сервер", "Shared server")
    : tr("Серверы", "Servers");

  const ownList = useRef<ServersListHandle | null>(null);
  const list = listRef ?? ownList;
  // A key just added is the chosen server: the focus goes to it, drawn once the list is.
  const addServer = () =>
    void showAddServerSheet(addServerOpener).then((added) => {
      if (added) requestAnimationFrame(() => list.current?.focusChosen());
    });
  const headerActions = [
    ...(profiles.length > 0
      ? [
          <AppButton
            key="ping"
            variant="outline"
            icon={AppIcons.signal}
            label={tr("Проверить пинг", "Check ping")}
            loading={probing}
            onPressed={() => void state.probeLatencies(state.profiles)}
          />,
        ]
      : []),
    <AppButton
      key="add"
      icon={AppIcons.plus}
      label={tr("Добавить сервер", "Add server")}
      onPressed={addServer}
    />,
  ];
  const header = <PageHeader title={title} actions={headerActions} level={pane ? 2 : 1} />;

  if (profiles.length === 0) {
    const canSignIn = TvDetector.cached !== true && account.token === null;
    return (
      <div style={pane ? undefined : { height: "100%" }} onKeyDown={moveFocusByArrow}>
        <Frame pane={pane} header={header}>
          <ServersEmptyState
            onAdd={addServer}
            onSignIn={canSignIn ? () => void signIn(entry) : undefined}
          />
        </Frame>
      </div>
    );
  }

  const items = itemsCache.get({
    subscriptions: state.subscriptions,
    profiles,
    selected: state.selected,
    autoSelect: state.autoSelect,
    isFromAccount: (id) => account.isFromAccount(id),
    keyForSubscription: (id) => account.keyForSubscription(id),
  });
  const latency = state.latencyMs;
  const renderItem = (item: ServersListItem) => (
    <ServersListEntry
      item={item}
      latency={item.kind === "server" ? latency.get(item.profile.id) : undefined}
      probing={item.kind === "server" && state.isProbing(item.profile.id)}
      actions={actions}
    />
  );

  return (
    <div style={pane ? undefined : { height: "100%" }} onKeyDown={moveFocusByArrow}>
      <Frame pane={pane} header={header}>
        <ServersList items={items} renderItem={renderItem} handleRef={list} />
        {dialog}
      </Frame>
    </div>
  );
}

interface ListActionDeps {
  state: AppState;
  account: AccountController;
  onPicked: () => void;
  snack: (text: string) => void;
  ask: (request: ConfirmRequest) => Promise<boolean>;
}

/** One object for the whole list that always calls the latest screen's functions. */
function useListActions(deps: ListActionDeps): ServersListActions {
  const latest = useRef(deps);
  useLayoutEffect(() => {
    latest.current = deps;
  });
  return useMemo<ServersListActions>(
    () => ({
      pick: (profile) => {
        void latest.current.state.switchToProfile(profile);
        latest.current.onPicked();
      },
      pickAuto: (subscriptionId) => {
        void latest.current.state.selectAuto(subscriptionId);
        latest.current.onPicked();
      },
      openSheet: (subscriptionId) => {
        void showSubscriptionSheet(latest.current.state, subscriptionId);
      },
      openLocation: (key, subscriptionId) => {
        const { account, state } = latest.current;
        void showLocationSheet(key, subscriptionId, { account, appState: state });
      },
      confirmRemoval: (profile) =>
        latest.current.ask({
          ...deleteKeyPrompt(displayNameFor(profile)),
          confirmLabel: tr("Удалить", "Delete"),
        }),
      removed: (profile) => {
        const name = displayNameFor(profile);
        latest.current.state.removeProfile(profile.id);
        latest.current.snack(tr("Удалён: ", "Deleted: ") + name);
      },
    }),
    [],
  );
}
