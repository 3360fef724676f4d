// Whether Wi-Fi and mobile data use servers of their own, and which. The switch and the
// assignments are saved at once through the app state.
import { useAppState } from "../../ui/scopes";
import { useNavigator } from "../../ui/navigator";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { IconCircle } from "../../theme/components/icon_circle";
import { PageHeader } from "../../theme/components/page_header";
import { SectionFooter } from "../../theme/components/section_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { TvRowButton } from "../../theme/components/tv_navigation";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { ToggleRow, isTvLayout } from "./choice_rows";
import { networkRowSubtitle, saveFailedText } from "./network_server_choice";
import { NetworkServerPicker } from "./network_server_picker";
import { SettingsPage } from "./settings_page";

export { NetworkServerPicker } from "./network_server_picker";
export type { NetworkServerPickerProps } from "./network_server_picker";

function NetworkRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: AppIconData;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const row = (
    <AppRow
      title={title}
      subtitle={subtitle}
      leading={<IconCircle icon={icon} size={40} />}
      onTap={isTvLayout() ? undefined : onTap}
      chevron
    />
  );
  if (!isTvLayout()) return row;
  // On a TV the remote reaches rows by position: the row is a plain button there.
  return (
    <TvRowButton onClick={onTap}>
      <AppRow
        title={title}
        subtitle={subtitle}
        leading={<IconCircle icon={icon} size={40} />}
        trailing={<AppIcon icon={AppIcons.chevronRight} size={18} color="var(--qel-text-muted)" />}
      />
    </TvRowButton>
  );
}

export function NetworkRulesScreen() {
  useNotifier(L10n.instance);
  const state = useAppState();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const separate = state.routing.separateNetworkServers;
  const open = (network: VpnNetwork) =>
    void navigator.push(<NetworkServerPicker network={network} fromHome={false} />);
  const toggle = async () => {
    const saved = await state.setSeparateNetworkServers(!state.routing.separateNetworkServers);
    if (!saved) showSnackBar(saveFailedText());
  };
  const rows = [
    <ToggleRow
      key="separate"
      title={tr(
        "Разные серверы для Wi-Fi и мобильной сети",
        "Separate servers for Wi-Fi and mobile data",
      )}
      value={separate}
      onChanged={() => void toggle()}
    />,
  ];
  if (separate) {
    rows.push(
      <NetworkRow
        key="wifi"
        icon={AppIcons.wifi}
        title="Wi-Fi"
        subtitle={networkRowSubtitle(state, VpnNetwork.wifi)}
        onTap={() => open(VpnNetwork.wifi)}
      />,
      <NetworkRow
        key="mobile"
        icon={AppIcons.signal}
        title={tr("Мобильная сеть", "Mobile data")}
        subtitle={networkRowSubtitle(state, VpnNetwork.mobile)}
        onTap={() => open(VpnNetwork.mobile)}
      />,
    );
  }
  return (
    <SettingsPage>
      <PageHeader
        title={tr("Серверы по сети", "Servers by network")}
        backLabel={tr("Настройки", "Settings")}
      />
      <AppList>{rows}</AppList>
      <SectionFooter
        text={
          separate
            ? tr(
                "Выбор на главной сохраняется для текущей сети.",
                "Selections on Home are saved for the current network.",
              )
            : tr(
                "Выбранный на главной сервер используется в обеих сетях.",
                "The server selected on Home is used on both networks.",
              )
        }
      />
    </SettingsPage>
  );
}
