// The Servers tab: every subscription's group, then the keys added one by one. Picking a server
// or "Auto" selects it and hands back to the shell; the screen also measures latencies on
// request and leads to the add-server sheet and each subscription's sheet.
import "./servers.css";
import type { ReactNode } from "react";
import { useAccount, useAppState } from "../../app/scopes";
import { useNotifier } from "../../app/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { AppButton } from "../../theme/components/app_button";
import { PageHeader } from "../../theme/components/page_header";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { TvDetector } from "../../utils/tv_detector";
import { signIn } from "../account/account_entry";
import { useAccountEntryContext } from "../account/account_entry_context";
import type { AccountKey } from "../account/account_api";
import { displayNameFor, type Profile } from "../profiles/profile";
import { TabPage } from "../shell/tab_page";
import { showAddServerSheet, useAddServerOpener } from "./add_server_sheet";
import { useConfirmDialog } from "./confirm_dialog";
import { DismissibleServer } from "./dismissible_server";
import { ServerRow } from "./server_row";
import { ServersEmptyState } from "./servers_empty_state";
import { ServersList } from "./servers_list";
import { buildServersListItems, type CardPlace, type ServersListItem } from "./servers_list_items";
import { AutoRow, CountryRow, NoServersRow, SubscriptionGroupHeader } from "./subscription_group";
import { showSubscriptionSheet } from "./subscription_sheet";
import { deleteKeyPrompt } from "./subscription_details";

export interface ServersScreenProps {
  /** Runs after the user picks a server or "Auto". */
  onPicked: () => void;
}

interface LocationSheetModule {
  showLocationSheet(key: AccountKey, subscriptionId: string): Promise<unknown>;
}

// Found at build time, so the screen builds whether or not the location sheet is part of it.
const locationSheetModules = import.meta.glob<LocationSheetModule>("../account/location_sheet.tsx");

async function openLocationSheet(key: AccountKey, subscriptionId: string): Promise<void> {
  const load = Object.values(locationSheetModules)[0];
  if (!load) return;
  const module = await load();
  await module.showLocationSheet(key, subscriptionId);
}

/** One row of a grouped list: a slice of the card, with the hairline above it. */
function CardSlice({ place, children }: { place: CardPlace; children: ReactNode }) {
  const radius = 24;
  return (
    <div
      style={{
        boxSizing: "border-box",
        background: "var(--qel-surface)",
        borderInline: "1px solid var(--qel-border)",
        borderTop: place.first ? "1px solid var(--qel-border)" : undefined,
        borderBottom: place.last ? "1px solid var(--qel-border)" : undefined,
        borderTopLeftRadius: place.first ? radius : 0,
        borderTopRightRadius: place.first ? radius : 0,
        borderBottomLeftRadius: place.last ? radius : 0,
        borderBottomRightRadius: place.last ? radius : 0,
        overflow: "hidden",
      }}
    >
      {!place.first && (
        <div
          aria-hidden="true"
          style={{ height: 1, marginInlineStart: 70, background: "var(--qel-border)" }}
        />
      )}
      {children}
    </div>
  );
}

export function ServersScreen({ onPicked }: ServersScreenProps) {
  const state = useAppState();
  const account = useAccount();
  useNotifier(L10n.instance);
  const entry = useAccountEntryContext();
  const snack = useSnackBar();
  const [dialog, ask] = useConfirmDialog();
  const addServerOpener = useAddServerOpener();

  const profiles = state.profiles;
  const probing = profiles.some((p) => state.isProbing(p.id));
  const title = state.routing.separateNetworkServers
    ? tr("Общий сервер", "Shared server")
    : tr("Серверы", "Servers");

  const addServer = () => void showAddServerSheet(addServerOpener);
  const actions = [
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
  const header = <PageHeader title={title} actions={actions} />;

  if (profiles.length === 0) {
    const canSignIn = TvDetector.cached !== true && account.token === null;
    return (
      <TabPage header={header}>
        <ServersEmptyState
          onAdd={addServer}
          onSignIn={canSignIn ? () => void signIn(entry) : undefined}
        />
      </TabPage>
    );
  }

  const pick = (profile: Profile) => {
    void state.switchToProfile(profile);
    onPicked();
  };
  const pickAuto = (subscriptionId: string) => {
    void state.selectAuto(subscriptionId);
    onPicked();
  };
  const openSheet = (subscriptionId: string) => {
    void showSubscriptionSheet(state, subscriptionId);
  };
  const removeKey = (profile: Profile) => {
    const name = displayNameFor(profile);
    state.removeProfile(profile.id);
    snack(tr("Удалён: ", "Deleted: ") + name);
  };
  const confirmRemoval = (profile: Profile) =>
    ask({ ...deleteKeyPrompt(displayNameFor(profile)), confirmLabel: tr("Удалить", "Delete") });

  const items = buildServersListItems({
    subscriptions: state.subscriptions,
    profiles,
    selected: state.selected,
    autoSelect: state.autoSelect,
    isFromAccount: (id) => account.isFromAccount(id),
    keyForSubscription: (id) => account.keyForSubscription(id),
  });
  const latency = state.latencyMs;

  const renderItem = (item: ServersListItem): ReactNode => {
    switch (item.kind) {
      case "gap":
        return <div style={{ height: 24 }} />;
      case "groupHeader":
        return (
          <SubscriptionGroupHeader
            subscription={item.subscription}
            fromAccount={item.fromAccount}
            onMore={() => openSheet(item.subscription.id)}
          />
        );
      case "noServers":
        return (
          <CardSlice place={item}>
            <NoServersRow />
          </CardSlice>
        );
      case "country":
        return (
          <CardSlice place={item}>
            <CountryRow
              accountKey={item.accountKey}
              onTap={() => void openLocationSheet(item.accountKey, item.subscription.id)}
            />
          </CardSlice>
        );
      case "auto":
        return (
          <CardSlice place={item}>
            <AutoRow active={item.active} onTap={() => pickAuto(item.subscription.id)} />
          </CardSlice>
        );
      case "server": {
        const row = {
          profile: item.profile,
          selected: item.selected,
          latency: latency.get(item.profile.id),
          probing: state.isProbing(item.profile.id),
          onTap: () => pick(item.profile),
        };
        return (
          <CardSlice place={item}>
            {item.removable ? (
              <DismissibleServer
                {...row}
                confirm={() => confirmRemoval(item.profile)}
                onDismissed={() => removeKey(item.profile)}
              />
            ) : (
              <ServerRow {...row} />
            )}
          </CardSlice>
        );
      }
      case "standaloneHeader":
        return <SectionHeader prominent text={tr("Отдельные ключи", "Individual keys")} />;
      case "standaloneFooter":
        return (
          <SectionFooter
            text={tr("Смахните ключ влево, чтобы удалить.", "Swipe a key left to delete it.")}
          />
        );
    }
  };

  return (
    <TabPage header={header}>
      <ServersList items={items} renderItem={renderItem} />
      {dialog}
    </TabPage>
  );
}
