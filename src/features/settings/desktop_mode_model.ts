// The desktop's mode ("Системный прокси" or "Весь трафик") as the mode sheet offers it: the
// choices' words, and what choosing "Весь трафик" needs first when the helper is missing (the
// install through pkexec, or the `sudo` line to run by hand).
import { tr } from "../../l10n/l10n";
import type { DesktopMode } from "../../platform/channel_contract";
import type { DesktopState } from "../../services/desktop_integration";

export function modeTitle(): string {
  return tr("Режим работы", "Mode");
}

export function modeLabel(mode: DesktopMode): string {
  return mode === "allTraffic"
    ? tr("Весь трафик", "All traffic")
    : tr("Системный прокси", "System proxy");
}

export function modeSubtitle(mode: DesktopMode): string {
  return mode === "allTraffic"
    ? tr(
        "Все программы, DNS и UDP идут через туннель",
        "Every program, DNS and UDP go through the tunnel",
      )
    : tr(
        "Через туннель идут программы, которые следуют настройкам прокси",
        "Programs that follow the proxy settings use the tunnel",
      );
}

export type InstallOffer =
  | { kind: "none" }
  /** The app asks for the password through pkexec and installs the helper itself. */
  | { kind: "pkexec"; installing: boolean; error: string | null }
  /** No pkexec: the exact line to run in a terminal. */
  | { kind: "command"; command: string };

/** What the sheet offers once "Весь трафик" was chosen: nothing when the helper is there. */
export function installOffer(state: DesktopState | null, wanted: DesktopMode): InstallOffer {
  if (state === null || wanted !== "allTraffic" || state.helper.installed) return { kind: "none" };
  if (state.helper.pkexec) {
    return {
      kind: "pkexec",
      installing: state.helper.installing,
      error: state.helper.installError,
    };
  }
  return { kind: "command", command: state.helper.installCommand };
}

export function helperMissingText(): string {
  return tr(
    "Для режима «Весь трафик» нужен помощник Qel VPN: он работает с правами администратора и направляет весь трафик компьютера в туннель.",
    "The “All traffic” mode needs the Qel VPN helper: it runs with administrator rights and sends all of the computer's traffic into the tunnel.",
  );
}
