// The details and actions of one subscription, over the servers screen. It holds only the id
// and reads everything else from the app state at each build, so it follows a refresh while
// it is open.
import { useEffect, useRef, type ReactNode } from "react";
import { AppStateScope, useAppState } from "../../ui/scopes";
import { L10n, tr } from "../../l10n/l10n";
import { AppUrlLauncher, LaunchMode } from "../../platform/url_launcher";
import type { AppState } from "../../state/app_state";
import { AppText } from "../../theme/app_text";
import { AppIcons } from "../../theme/icons";
import { AppSheet, SheetAction } from "../../theme/components/app_sheet";
import { showAppSheet, useSheetRoute } from "../../theme/components/show_app_sheet";
import { useNotifier } from "../../ui/use_notifier";
import { useConfirmDialog } from "../../theme/components/confirm_dialog";
import {
  deleteSubscriptionPrompt,
  hasDetails,
  providerWebsite,
  sharePercent,
  subscriptionDetails,
  type SubscriptionDetails,
} from "./subscription_details";
import { lastErrorText } from "./subscription_info";

/** Opens the sheet of one subscription; completes when it closes. */
export async function showSubscriptionSheet(
  state: AppState,
  subscriptionId: string,
): Promise<void> {
  await showAppSheet(() => (
    <AppStateScope state={state}>
      <SubscriptionSheet subscriptionId={subscriptionId} />
    </AppStateScope>
  ));
}

function openWebsite(url: string): void {
  const launcher = AppUrlLauncher.instance;
  if (!launcher) return;
  // A page that cannot be opened is not worth a message: the user sees nothing happen.
  launcher.launch(url, LaunchMode.externalApplication).catch(() => undefined);
}

function SubscriptionSheet({ subscriptionId }: { subscriptionId: string }) {
  const state = useAppState();
  useNotifier(L10n.instance);
  const route = useSheetRoute();
  const [dialog, ask] = useConfirmDialog();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const subscription = state.subscriptionRepository.byId(subscriptionId);
  // Gone while open (removed by the account's synchronisation, say): an empty sheet would only
  // block the page.
  useEffect(() => {
    if (subscription === null) route?.close(undefined);
  }, [subscription, route]);
  if (subscription === null) return null;

  const servers = state.profilesOf(subscriptionId).length;
  const details = subscriptionDetails(subscription);
  const error = lastErrorText(subscription);
  const website = providerWebsite(subscription.meta);
  const refreshing = state.isRefreshing(subscriptionId);

  const remove = async () => {
    const current = state.subscriptionRepository.byId(subscriptionId);
    if (current === null) return;
    const count = state.profilesOf(subscriptionId).length;
    const prompt = deleteSubscriptionPrompt(current.displayTitle, count);
    const yes = await ask({ ...prompt, confirmLabel: tr("Удалить", "Delete") });
    if (!yes || !mounted.current) return;
    route?.close(undefined);
    await state.removeSubscription(subscriptionId);
  };

  return (
    <AppSheet
      title={subscription.displayTitle}
      subtitle={L10n.instance.s.subscriptionServers(servers)}
    >
      {hasDetails(details) && <DetailsCard details={details} />}
      {error !== null && (
        <p style={{ ...AppText.caption, margin: "10px 0 0", color: "var(--qel-danger-text)" }}>
          {error}
        </p>
      )}
      <div style={{ marginTop: 16 }}>
        <SheetAction
          icon={AppIcons.arrowPath}
          label={tr("Обновить список серверов", "Refresh server list")}
          busy={refreshing}
          onTap={() => void state.refreshSubscription(subscriptionId)}
        />
        {website !== null && (
          <SheetAction
            divider
            icon={AppIcons.arrowTopRightOnSquare}
            label={tr("Сайт провайдера", "Provider website")}
            onTap={() => openWebsite(website)}
          />
        )}
        <SheetAction
          divider
          danger
          icon={AppIcons.trash}
          label={tr("Удалить подписку", "Delete subscription")}
          onTap={() => void remove()}
        />
      </div>
      {dialog}
    </AppSheet>
  );
}

function DetailsCard({ details }: { details: SubscriptionDetails }) {
  const rows: ReactNode[] = [];
  if (details.expiry) {
    rows.push(
      <InfoRow
        key="expiry"
        label={tr("Действует до", "Valid until")}
        value={details.expiry.text}
        color={details.expiry.danger ? "var(--qel-danger-text)" : undefined}
      />,
    );
  }
  if (details.traffic) rows.push(<TrafficDetail key="traffic" {...details.traffic} />);
  if (details.updated) {
    rows.push(<InfoRow key="updated" label={tr("Обновлена", "Updated")} value={details.updated} />);
  }
  return (
    <div
      role="group"
      aria-label={tr("Подробности подписки", "Subscription details")}
      style={{ borderRadius: 16, padding: "4px 16px", background: "var(--qel-surface-alt)" }}
    >
      {rows.map((row, i) => (
        <div key={i} style={{ borderTop: i > 0 ? "1px solid var(--qel-border)" : undefined }}>
          {row}
        </div>
      ))}
    </div>
  );
}

function InfoLine({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span style={{ ...AppText.bodySmall, color: "var(--qel-text-muted)", flex: "none" }}>
        {label}
      </span>
      <span
        style={{
          ...AppText.num(AppText.bodySmall),
          fontWeight: 600,
          flex: 1,
          minWidth: 0,
          textAlign: "end",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          color: color ?? "var(--qel-text)",
        }}
      >
        {value}
      </span>
    </div>
  );
}

function InfoRow(props: { label: string; value: string; color?: string }) {
  return (
    <div
      style={{ minHeight: 48, display: "flex", flexDirection: "column", justifyContent: "center" }}
    >
      <InfoLine {...props} />
    </div>
  );
}

function TrafficDetail({ text, share }: { text: string; share: number | null }) {
  return (
    <div style={{ padding: "12px 0 14px" }}>
      <InfoLine label={tr("Трафик", "Traffic")} value={text} />
      {share !== null && (
        <div
          role="progressbar"
          aria-label={tr("Использовано трафика", "Traffic used")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          aria-valuetext={sharePercent(share)}
          style={{
            marginTop: 10,
            height: 6,
            borderRadius: 3,
            overflow: "hidden",
            background: "var(--qel-border)",
          }}
        >
          <div
            style={{
              width: `${share * 100}%`,
              height: "100%",
              borderRadius: 3,
              background: "var(--qel-accent)",
            }}
          />
        </div>
      )}
    </div>
  );
}
