// The pieces of one subscription's group: its header line (title, info line, last error and
// the "…" button) and the rows above its servers ("Country", "Auto", or the note that it has
// none). The servers screen lays them out, one list item each.
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppIcons } from "../../theme/icons";
import { AppRow } from "../../theme/components/app_row";
import { CheckMark } from "../../theme/components/check_mark";
import { IconCircle } from "../../theme/components/icon_circle";
import type { AccountKey } from "../../services/account/account_api";
import { codeFromText } from "../../model/profiles/profile";
import type { Subscription } from "../../model/subscriptions/subscription";
import { CountryChip } from "../../ui/country_chip";
import { MoreButton } from "./more_button";
import { lastErrorText, subscriptionInfoLine } from "./subscription_info";

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export function SubscriptionGroupHeader({
  subscription,
  fromAccount,
  onMore,
}: {
  subscription: Subscription;
  fromAccount: boolean;
  onMore: () => void;
}) {
  const info = subscriptionInfoLine(subscription, fromAccount);
  const error = lastErrorText(subscription);
  const title = subscription.displayTitle;
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "0 0 8px 8px" }}>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <h2
          style={{ ...oneLine, margin: 0, fontSize: 15, fontWeight: 600, color: "var(--qel-text)" }}
        >
          {title}
        </h2>
        {info && (
          <span
            style={{
              ...AppText.num(AppText.caption),
              color: info.danger ? "var(--qel-danger-text)" : "var(--qel-text-muted)",
            }}
          >
            {info.text}
          </span>
        )}
        {error && (
          <span
            style={{
              ...AppText.caption,
              color: "var(--qel-danger-text)",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {error}
          </span>
        )}
      </div>
      <MoreButton
        onTap={onMore}
        label={`${tr("Действия с подпиской", "Subscription actions")}: ${title}`}
      />
    </div>
  );
}

export function AutoRow({ active, onTap }: { active: boolean; onTap: () => void }) {
  return (
    <AppRow
      strong
      title={tr("Авто", "Auto")}
      titleColor={active ? "var(--qel-accent-text)" : undefined}
      subtitle={tr("Самый быстрый, переключается сам", "Fastest, switches automatically")}
      leading={<IconCircle icon={AppIcons.bolt} size={40} />}
      trailing={active ? <CheckMark /> : undefined}
      onTap={onTap}
    />
  );
}

export function CountryRow({ accountKey, onTap }: { accountKey: AccountKey; onTap: () => void }) {
  return (
    <AppRow
      strong
      chevron
      title={tr("Страна", "Country")}
      subtitle={accountKey.location}
      leading={<CountryChip code={codeFromText(accountKey.country)} size={40} />}
      onTap={onTap}
    />
  );
}

export function NoServersRow() {
  return (
    <AppRow
      title={tr(
        "В подписке нет поддерживаемых серверов",
        "No supported servers in this subscription",
      )}
    />
  );
}
