// The card under the power button: which server is (or will be) used. Tapping it opens the
// server list, or with separate network servers the choice for the current network.
import type { ReactNode } from "react";
import { useNavigator } from "../../ui/navigator";
import { useAppState } from "../../ui/scopes";
import { tr } from "../../l10n/l10n";
import type { VpnNetwork } from "../../services/xray/vpn_engine";
import { AppText } from "../../theme/app_text";
import { AppCard } from "../../theme/components/app_card";
import { AppIcon } from "../../theme/components/app_icon";
import { IconCircle } from "../../theme/components/icon_circle";
import { AppIcons } from "../../theme/icons";
import { CountryChip } from "../../ui/country_chip";
import { PingText } from "../../ui/ping_text";
import { NetworkRulesScreen } from "../settings/network_rules_screen";
import { NetworkServerPicker } from "../settings/network_server_picker";
import { serverSummaryOf, SummaryLeading, type ServerSummaryModel } from "./server_summary_model";

export interface ServerSummaryCardProps {
  leading: ReactNode;
  title: string;
  subtitle: string | null;
  networkLabel: string | null;
  protocolLabel: string | null;
  subscriptionTitle: string | null;
  statusLabel: string | null;
  latency: number | null;
  onTap: () => void;
}

function DetailRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 28 }}>
      <span style={{ ...AppText.label, flex: 4, color: "var(--qel-text-muted)" }}>{label}</span>
      <span
        style={{
          ...AppText.num(AppText.label),
          flex: 7,
          textAlign: "right",
          color: "var(--qel-text)",
        }}
      >
        {children}
      </span>
    </div>
  );
}

export function ServerSummaryCard(props: ServerSummaryCardProps) {
  const details: [string, ReactNode][] = [];
  if (props.networkLabel) details.push([tr("Сеть", "Network"), props.networkLabel]);
  if (props.protocolLabel) details.push([tr("Протокол", "Protocol"), props.protocolLabel]);
  if (props.statusLabel) details.push([tr("Статус", "Status"), props.statusLabel]);
  if (props.latency !== null)
    details.push([tr("Пинг", "Ping"), <PingText key="ping" latency={props.latency} />]);
  const muted = { ...AppText.caption, color: "var(--qel-text-muted)", margin: 0 };
  return (
    <AppCard outlined borderRadius={24} onTap={props.onTap}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        {props.leading}
        <div style={{ flex: 1, minWidth: 0 }}>
          <p style={{ fontSize: 16, fontWeight: 600, margin: 0, color: "var(--qel-text)" }}>
            {props.title}
          </p>
          {props.subscriptionTitle && (
            <p
              style={muted}
              aria-label={`${tr("Подписка", "Subscription")}, ${props.subscriptionTitle}`}
            >
              {props.subscriptionTitle}
            </p>
          )}
          {props.subtitle && <p style={muted}>{props.subtitle}</p>}
        </div>
        <AppIcon icon={AppIcons.chevronRight} size={20} color="var(--qel-text-faint)" />
      </div>
      {details.length > 0 && (
        <>
          <div
            role="separator"
            style={{ height: 1, background: "var(--qel-border)", margin: "14px 0 8px" }}
          />
          {details.map(([label, value]) => (
            <DetailRow key={label} label={label}>
              {value}
            </DetailRow>
          ))}
        </>
      )}
    </AppCard>
  );
}

function leadingOf(model: ServerSummaryModel): ReactNode {
  switch (model.leading) {
    case SummaryLeading.globe:
      return <IconCircle icon={AppIcons.globeAlt} size={40} />;
    case SummaryLeading.bolt:
      return <IconCircle icon={AppIcons.bolt} size={40} />;
    case SummaryLeading.country:
      return <CountryChip code={model.countryCode} size={40} />;
  }
}

export function ServerSummary({ onTap }: { onTap: () => void }) {
  const appState = useAppState();
  const navigator = useNavigator();
  const model = serverSummaryOf(appState);
  const openPicker = async (network: VpnNetwork | null) => {
    const page = network ? (
      <NetworkServerPicker network={network} fromHome />
    ) : (
      <NetworkRulesScreen />
    );
    await navigator.push(page);
  };
  const tap = () => {
    if (appState.routing.separateNetworkServers) void openPicker(appState.network);
    else onTap();
  };
  return (
    <ServerSummaryCard
      leading={leadingOf(model)}
      title={model.title}
      subtitle={model.subtitle}
      networkLabel={model.networkLabel}
      protocolLabel={model.protocolLabel}
      subscriptionTitle={model.subscriptionTitle}
      statusLabel={model.statusLabel}
      latency={model.latency}
      onTap={tap}
    />
  );
}
