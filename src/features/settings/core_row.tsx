// The settings row of the desktop's Xray core: the version in use and where it comes from, a
// newer release or an install's progress; a tap offers the install or checks for a newer one.
// A tunnel that still runs the previous core switches once the user agrees to reconnect.
import { useEffect, useRef } from "react";
import { useAppState } from "../../ui/scopes";
import { useOptionalNotifier } from "../../ui/use_notifier";
import { SettingsRow } from "../../ui/settings_row";
import { tr } from "../../l10n/l10n";
import { isDesktop } from "../../platform/platform_info";
import { CoreController } from "../../services/core/core_controller";
import { ConnectionStatus } from "../../state/connection_status";
import { RowValue } from "../../theme/components/app_row";
import { useConfirmDialog } from "../../theme/components/confirm_dialog";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons } from "../../theme/icons";
import { showCoreInstallSheet } from "./core_install_sheet";
import {
  coreRowSubtitle,
  coreRowTitle,
  coreRowValue,
  offerReconnect,
  tapCoreRow,
} from "./core_install_model";

const TONES = {
  plain: undefined,
  accent: "var(--qel-accent-text)",
  danger: "var(--qel-danger-text)",
} as const;

export function CoreRow({ iconColor }: { iconColor: string }) {
  const controller = useOptionalNotifier(isDesktop() ? CoreController.instance : null);
  const appState = useAppState();
  const snackBar = useSnackBar();
  const [dialog, ask] = useConfirmDialog();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (controller === null || !controller.available) return null;

  const reconnectIfAsked = () =>
    offerReconnect(controller, {
      connected: () => appState.status === ConnectionStatus.connected,
      ask: (version) =>
        ask({
          title: tr("Переподключиться?", "Reconnect?"),
          text: tr(
            `Туннель работает на прежнем ядре. Переподключиться сейчас, чтобы перейти на Xray ${version}?`,
            `The tunnel still runs the previous core. Reconnect now to switch to Xray ${version}?`,
          ),
          confirmLabel: tr("Переподключить", "Reconnect"),
        }),
      reconnect: async () => {
        await appState.disconnect();
        await appState.connect();
      },
    });

  const openSheet = async () => {
    if (await showCoreInstallSheet(controller)) await reconnectIfAsked();
  };

  const subtitle = coreRowSubtitle(controller);
  const value = coreRowValue(controller);
  return (
    <>
      <SettingsRow
        title={coreRowTitle()}
        subtitle={subtitle?.text ?? null}
        subtitleColor={subtitle === null ? undefined : TONES[subtitle.tone]}
        icon={AppIcons.power}
        iconColor={iconColor}
        trailing={value === null ? undefined : <RowValue text={value} />}
        onTap={
          controller.checking
            ? undefined
            : () =>
                void tapCoreRow(controller, {
                  isMounted: () => mounted.current,
                  openSheet: () => void openSheet(),
                  showSnackBar: (text) => snackBar(text),
                })
        }
      />
      {dialog}
    </>
  );
}
