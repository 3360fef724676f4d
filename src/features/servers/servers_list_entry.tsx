// One item of the servers list. Items are redrawn only when what they show changed, so a stream
// of latency results redraws just the rows they belong to.
import { memo, type ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import type { AccountKey } from "../../services/account/account_api";
import type { Profile } from "../../model/profiles/profile";
import { DismissibleServer } from "./dismissible_server";
import { ServerRow } from "./server_row";
import type { CardPlace, ServersListItem } from "./servers_list_items";
import { AutoRow, CountryRow, NoServersRow, SubscriptionGroupHeader } from "./subscription_group";
import { deviceText } from "../../platform/device_text";

/** What the items do; one stable object for the whole list. */
export interface ServersListActions {
  pick(profile: Profile): void;
  pickAuto(subscriptionId: string): void;
  openSheet(subscriptionId: string): void;
  openLocation(key: AccountKey, subscriptionId: string): void;
  confirmRemoval(profile: Profile): Promise<boolean>;
  removed(profile: Profile): void;
}

export interface ServersListEntryProps {
  item: ServersListItem;
  latency: number | undefined;
  probing: boolean;
  actions: ServersListActions;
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

function Entry({ item, latency, probing, actions }: ServersListEntryProps): ReactNode {
  switch (item.kind) {
    case "gap":
      return <div style={{ height: 24 }} />;
    case "groupHeader":
      return (
        <SubscriptionGroupHeader
          subscription={item.subscription}
          fromAccount={item.fromAccount}
          onMore={() => actions.openSheet(item.subscription.id)}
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
            onTap={() => actions.openLocation(item.accountKey, item.subscription.id)}
          />
        </CardSlice>
      );
    case "auto":
      return (
        <CardSlice place={item}>
          <AutoRow active={item.active} onTap={() => actions.pickAuto(item.subscription.id)} />
        </CardSlice>
      );
    case "server": {
      const row = {
        profile: item.profile,
        selected: item.selected,
        latency,
        probing,
        onTap: () => actions.pick(item.profile),
      };
      return (
        <CardSlice place={item}>
          {item.removable ? (
            <DismissibleServer
              {...row}
              confirm={() => actions.confirmRemoval(item.profile)}
              onDismissed={() => actions.removed(item.profile)}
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
          text={deviceText(
            tr("Смахните ключ влево, чтобы удалить.", "Swipe a key left to delete it."),
            tr(
              "Чтобы удалить ключ, перетащите его влево мышью или нажмите Delete.",
              "To delete a key, drag it left with the mouse or press Delete.",
            ),
          )}
        />
      );
  }
}

function sameItem(a: ServersListItem, b: ServersListItem): boolean {
  if (a === b) return true;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => left[key] === right[key]);
}

export const ServersListEntry = memo(
  Entry,
  (prev, next) =>
    prev.latency === next.latency &&
    prev.probing === next.probing &&
    prev.actions === next.actions &&
    sameItem(prev.item, next.item),
);
