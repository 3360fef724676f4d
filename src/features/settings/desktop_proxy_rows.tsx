// The desktop's rows of the settings page: the mode, the kill switch (in the "All traffic" mode),
// the system proxy and the local port beside routing,
// and a start-up group (start at login, connect on start, quit). Shown only where the host has
// a desktop integration; the system proxy row only where it can set the desktop's proxy.
import type { ReactNode } from "react";
import { tr } from "../../l10n/l10n";
import { DesktopIntegration, type DesktopSettings } from "../../services/desktop_integration";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { RowValue } from "../../theme/components/app_row";
import { useConfirmDialog } from "../../theme/components/confirm_dialog";
import { SectionHeader } from "../../theme/components/section_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { SettingsRow } from "../../ui/settings_row";
import { useOptionalNotifier } from "../../ui/use_notifier";
import { ToggleRow } from "./choice_rows";
import { Gap } from "./settings_page";
import { localPortTitle, showLocalPortSheet } from "./local_port_sheet";
import { modeLabel, modeTitle } from "./desktop_mode_model";
import { showDesktopModeSheet } from "./desktop_mode_sheet";

const ICON_COLOR = "var(--qel-text-muted)";

function icon(data: AppIconData) {
  return <AppIcon icon={data} size={22} color={ICON_COLOR} />;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A change of the desktop settings; a refusal is said in a snack bar. */
function useDesktopChange(): (patch: Partial<DesktopSettings>) => void {
  const snackBar = useSnackBar();
  return (patch) => {
    DesktopIntegration.instance
      ?.update(patch)
      .catch((error: unknown) => snackBar(messageOf(error)));
  };
}

/**
 * The rows beside routing, as list items of the settings page's group (an empty list where the
 * host has no desktop integration), so the group draws its hairlines between them.
 */
export function useDesktopProxyRows(): ReactNode[] {
  const desktop = useOptionalNotifier(DesktopIntegration.instance);
  const change = useDesktopChange();
  const state = desktop?.state;
  if (state === undefined || state === null || !state.available) return [];
  const allTraffic = state.settings.mode === "allTraffic";
  const rows: ReactNode[] = [
    <SettingsRow
      key="mode"
      title={modeTitle()}
      iconColor={ICON_COLOR}
      icon={AppIcons.globeAlt}
      trailing={<RowValue text={modeLabel(state.settings.mode)} />}
      chevron
      onTap={() => void showDesktopModeSheet()}
    />,
  ];
  if (allTraffic) {
    rows.push(
      <ToggleRow
        key="kill-switch"
        title={tr("Блокировать интернет без VPN", "Block the internet without VPN")}
        subtitle={tr(
          "Пока туннель не работает, в сеть выходит только он сам",
          "While the tunnel is not up, nothing but the tunnel reaches the network",
        )}
        leading={icon(AppIcons.shieldCheck)}
        value={state.settings.killSwitch}
        onChanged={(killSwitch) => change({ killSwitch })}
      />,
    );
  }
  // With the whole machine in the tunnel nothing needs the desktop's proxy.
  if (state.systemProxySupported && !allTraffic) {
    rows.push(
      <ToggleRow
        key="system-proxy"
        title={tr("Системный прокси", "System proxy")}
        subtitle={tr(
          "Программы компьютера идут через туннель, пока он включён",
          "The computer's programs use the tunnel while it is on",
        )}
        leading={icon(AppIcons.computerDesktop)}
        value={state.settings.systemProxy}
        onChanged={(systemProxy) => change({ systemProxy })}
      />,
    );
  }
  rows.push(
    <SettingsRow
      key="local-port"
      title={localPortTitle()}
      iconColor={ICON_COLOR}
      icon={AppIcons.server}
      trailing={<RowValue text={String(state.settings.socksPort)} />}
      chevron
      onTap={() => void showLocalPortSheet()}
    />,
  );
  return rows;
}

export function DesktopStartRows() {
  const desktop = useOptionalNotifier(DesktopIntegration.instance);
  const change = useDesktopChange();
  const snackBar = useSnackBar();
  const [dialog, confirm] = useConfirmDialog();
  const state = desktop?.state;
  if (desktop === null || state === undefined || state === null || !state.available) return null;

  const quit = async () => {
    const yes = await confirm({
      title: tr("Завершить Qel VPN?", "Quit Qel VPN?"),
      text: tr(
        "Туннель отключится, настройки прокси компьютера вернутся к прежним.",
        "The tunnel goes off and the computer's proxy settings go back to what they were.",
      ),
      confirmLabel: tr("Завершить", "Quit"),
    });
    if (!yes) return;
    try {
      await desktop.quit();
    } catch (error) {
      snackBar(messageOf(error));
      return;
    }
    // A window the app opened itself may close; any other one just stays.
    window.close();
    snackBar(
      tr("Qel VPN завершён. Окно можно закрыть.", "Qel VPN has quit. You can close this window."),
    );
  };

  return (
    <>
      <Gap size={24} />
      <SectionHeader text={tr("Запуск", "Start-up")} />
      <AppList dividerInset={52}>
        <ToggleRow
          title={tr("Запускать при входе", "Start at login")}
          subtitle={tr("Без окна, в фоне", "In the background, without a window")}
          leading={icon(AppIcons.rocketLaunch)}
          value={state.settings.startAtLogin}
          onChanged={(startAtLogin) => change({ startAtLogin })}
        />
        <ToggleRow
          title={tr("Подключаться при запуске", "Connect on start")}
          subtitle={tr(
            "С последними серверами, как при прошлом подключении",
            "With the servers of the last connection",
          )}
          leading={icon(AppIcons.bolt)}
          value={state.settings.connectOnStart}
          onChanged={(connectOnStart) => change({ connectOnStart })}
        />
        <SettingsRow
          title={tr("Завершить Qel VPN", "Quit Qel VPN")}
          iconColor={ICON_COLOR}
          icon={AppIcons.arrowRightStartOnRectangle}
          onTap={() => void quit()}
        />
      </AppList>
      {dialog}
    </>
  );
}
