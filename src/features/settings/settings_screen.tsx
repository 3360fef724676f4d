// The root page of the Settings tab (and the TV home's settings page): the account section, the
// connection, interface and help groups, and the footer. Every value is read on each build.
import type { ComponentType, ReactNode } from "react";
import { useNavigator } from "../../ui/navigator";
import { useAppState } from "../../ui/scopes";
import { useNotifier, useOptionalNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppList } from "../../theme/components/app_list";
import { RowValue } from "../../theme/components/app_row";
import { PageHeader } from "../../theme/components/page_header";
import { SectionHeader } from "../../theme/components/section_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons } from "../../theme/icons";
import { TvDetector } from "../../platform/tv_detector";
import { WemboMark } from "../../ui/wembo_mark";
import { routingModeLabel } from "../../model/routing/routing";
import { TabPage } from "../../ui/tab_page";
import { VersionRow } from "../update/version_row";
import { AppsScreen } from "./apps_screen";
import { CoreRow } from "./core_row";
import { DesktopStartRows, useDesktopProxyRows } from "./desktop_proxy_rows";
import { appsSummary } from "./apps_screen_controller";
import { LanguageRow } from "./language_row";
import { LogsScreen } from "./logs_screen";
import { NetworkRulesScreen } from "./network_rules_screen";
import { requestQuickTile } from "./quick_tile";
import { RoutingScreen } from "./routing_screen";
import { SettingsPlatform } from "./settings_platform";
import { SettingsRow, TvFocusArea } from "../../ui/settings_row";
import { deviceText, onDesktop } from "../../platform/device_text";
import { DesktopIntegration } from "../../services/desktop_integration";
import { connectionRows, perAppOnDesktop, SettingsDevice } from "./settings_rows";

export interface SettingsScreenProps {
  /** Whether the account section is shown (it is hidden on a TV). */
  showAccount: boolean;
}

// The account card comes with the account screens, which not every build carries yet.
const accountCardModules = import.meta.glob<{ AccountEntryCard?: ComponentType }>(
  "../account/account_entry_card.tsx",
  { eager: true },
);

const AccountEntryCard: ComponentType | null =
  Object.values(accountCardModules)[0]?.AccountEntryCard ?? null;

const ICON_COLOR = "var(--qel-text-muted)";

function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size }} />;
}

function Footer() {
  return (
    <footer
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        color: "var(--qel-text-muted)",
      }}
    >
      <WemboMark size={28} color={ICON_COLOR} />
      <span style={{ fontSize: 13, color: "var(--qel-text-muted)" }}>Qel VPN</span>
    </footer>
  );
}

function AddWord() {
  return (
    <span style={{ fontSize: 15, fontWeight: 600, color: "var(--qel-accent-text)" }}>
      {tr("Добавить", "Add")}
    </span>
  );
}

export function SettingsScreen({ showAccount }: SettingsScreenProps) {
  useNotifier(L10n.instance);
  const state = useAppState();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const tv = TvDetector.cached === true;
  const routing = state.routing;
  const desktopRows = useDesktopProxyRows();
  const device = tv
    ? SettingsDevice.tv
    : onDesktop()
      ? SettingsDevice.desktop
      : SettingsDevice.phone;
  const desktop = useOptionalNotifier(DesktopIntegration.instance);
  const rows = connectionRows(
    device,
    state.network,
    routing.separateNetworkServers,
    perAppOnDesktop(desktop?.state ?? null),
  );

  const open = (page: ReactNode) => void navigator.push(page);
  const addQuickTile = async () => {
    const text = await requestQuickTile(SettingsPlatform.tileChannel);
    if (text !== null) snackBar(text);
  };

  const content = (
    <>
      {showAccount && AccountEntryCard !== null && (
        <>
          <AccountEntryCard />
          <Gap size={24} />
        </>
      )}
      <SectionHeader text={tr("Подключение", "Connection")} />
      <AppList dividerInset={52}>
        <SettingsRow
          title={tr("Маршрутизация", "Routing")}
          iconColor={ICON_COLOR}
          icon={AppIcons.arrowsRightLeft}
          trailing={<RowValue text={routingModeLabel(routing.mode)} />}
          chevron
          autoFocus={tv}
          onTap={() => open(<RoutingScreen />)}
        />
        {desktopRows}
        {rows.apps && (
          <SettingsRow
            title={deviceText(
              tr("Приложения через VPN", "Apps through VPN"),
              tr("Программы через VPN", "Programs through VPN"),
            )}
            iconColor={ICON_COLOR}
            icon={AppIcons.devicePhoneMobile}
            trailing={<RowValue text={appsSummary(L10n.instance.s, routing)} />}
            chevron
            onTap={() => open(<AppsScreen />)}
          />
        )}
        {rows.network && (
          <SettingsRow
            title={tr("Серверы по сети", "Servers by network")}
            iconColor={ICON_COLOR}
            icon={AppIcons.signal}
            chevron
            onTap={() => open(<NetworkRulesScreen />)}
          />
        )}
        {rows.tile && (
          <SettingsRow
            title={tr("Плитка в шторке", "Quick settings tile")}
            subtitle={tr(
              "Включать VPN из панели уведомлений",
              "Turn VPN on from the notification shade",
            )}
            iconColor={ICON_COLOR}
            icon={AppIcons.squaresPlus}
            trailing={<AddWord />}
            onTap={() => void addQuickTile()}
          />
        )}
      </AppList>
      <DesktopStartRows />
      <Gap size={24} />
      <SectionHeader text={tr("Интерфейс", "Interface")} />
      <AppList dividerInset={52}>
        <LanguageRow iconColor={ICON_COLOR} />
      </AppList>
      <Gap size={24} />
      <SectionHeader text={tr("Помощь", "Help")} />
      <AppList dividerInset={52}>
        <VersionRow iconColor={ICON_COLOR} />
        <CoreRow iconColor={ICON_COLOR} />
        <SettingsRow
          title={tr("Логи", "Logs")}
          iconColor={ICON_COLOR}
          icon={AppIcons.commandLine}
          chevron
          onTap={() => open(<LogsScreen />)}
        />
      </AppList>
      <Gap size={36} />
      <Footer />
    </>
  );
  return (
    <TabPage header={<PageHeader title={tr("Настройки", "Settings")} />}>
      {tv ? <TvFocusArea>{content}</TvFocusArea> : content}
    </TabPage>
  );
}
