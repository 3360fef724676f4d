// The sheet of the desktop's mode. "Весь трафик" without the helper says what is missing and
// offers its install: through pkexec, or the `sudo` line with a copy button; once the helper is
// there the mode is set.
import { useState } from "react";
import { tr } from "../../l10n/l10n";
import type { DesktopMode } from "../../platform/channel_contract";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/web/web_clipboard";
import { DesktopIntegration } from "../../services/desktop_integration";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { useSnackBar } from "../../theme/components/snack_bar";
import { copyText } from "../../ui/copy_text";
import { AppIcons } from "../../theme/icons";
import { useOptionalNotifier } from "../../ui/use_notifier";
import { ChoiceGroup, ChoiceList } from "./choice_rows";
import {
  helperMissingText,
  installOffer,
  modeLabel,
  modeSubtitle,
  modeTitle,
  type InstallOffer,
} from "./desktop_mode_model";

const MODES: readonly DesktopMode[] = ["systemProxy", "allTraffic"];

export function showDesktopModeSheet(clipboard: Clipboard = webClipboard()): Promise<void> {
  return showAppSheet<void>((close) => (
    <DesktopModeSheet clipboard={clipboard} onDone={() => close()} />
  )).then(() => undefined);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function DesktopModeSheet({ clipboard, onDone }: { clipboard: Clipboard; onDone: () => void }) {
  const desktop = useOptionalNotifier(DesktopIntegration.instance);
  const snackBar = useSnackBar();
  const state = desktop?.state ?? null;
  const current = state?.settings.mode ?? "systemProxy";
  const [wanted, setWanted] = useState<DesktopMode>(current);
  const [error, setError] = useState<string | null>(null);
  const offer = installOffer(state, wanted);

  const setMode = async (mode: DesktopMode) => {
    try {
      await desktop?.update({ mode });
      onDone();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const choose = (value: string) => {
    const mode = value === "allTraffic" ? "allTraffic" : "systemProxy";
    setWanted(mode);
    setError(null);
    if (installOffer(state, mode).kind === "none") void setMode(mode);
  };

  const install = async () => {
    try {
      await desktop?.installHelper();
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    if (DesktopIntegration.instance?.state?.helper.installed === true) await setMode("allTraffic");
  };

  const checkAgain = async () => {
    await desktop?.refresh();
    if (DesktopIntegration.instance?.state?.helper.installed === true) await setMode("allTraffic");
    else setError(tr("Помощник пока не установлен", "The helper is not installed yet"));
  };

  const copy = (text: string) => copyText(clipboard, text, snackBar);

  return (
    <AppSheet title={modeTitle()}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <ChoiceGroup
          label={modeTitle()}
          value={wanted}
          onChoose={choose}
          selectionFollowsFocus={false}
        >
          <ChoiceList
            choices={MODES.map((mode) => ({
              value: mode,
              title: modeLabel(mode),
              subtitle: modeSubtitle(mode),
            }))}
          />
        </ChoiceGroup>
        <InstallPart
          offer={offer}
          onInstall={() => void install()}
          onCheck={() => void checkAgain()}
          onCopy={(t) => void copy(t)}
        />
        {error !== null && (
          <p role="alert" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
            {error}
          </p>
        )}
      </div>
    </AppSheet>
  );
}

function InstallPart({
  offer,
  onInstall,
  onCheck,
  onCopy,
}: {
  offer: InstallOffer;
  onInstall: () => void;
  onCheck: () => void;
  onCopy: (text: string) => void;
}) {
  if (offer.kind === "none") return null;
  const text = (
    <p style={{ ...AppText.body, margin: 0, color: "var(--qel-text)" }}>{helperMissingText()}</p>
  );
  if (offer.kind === "pkexec") {
    return (
      <section aria-label={tr("Установка помощника", "Installing the helper")}>
        {text}
        {offer.error !== null && (
          <p role="alert" style={{ ...AppText.label, color: "var(--qel-danger-text)" }}>
            {offer.error}
          </p>
        )}
        <AppButton
          label={tr("Установить помощник", "Install the helper")}
          loading={offer.installing}
          onPressed={onInstall}
        />
      </section>
    );
  }
  return (
    <section aria-label={tr("Установка помощника", "Installing the helper")}>
      {text}
      <p style={{ ...AppText.label, color: "var(--qel-text-muted)" }}>
        {tr(
          "Выполните в терминале и вернитесь сюда:",
          "Run this in a terminal, then come back here:",
        )}
      </p>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <code
          data-testid="helper-install-command"
          style={{ ...AppText.label, flex: 1, overflowWrap: "anywhere", color: "var(--qel-text)" }}
        >
          {offer.command}
        </code>
        <AppButton
          icon={AppIcons.documentDuplicate}
          variant="plain"
          tooltip={tr("Копировать команду", "Copy the command")}
          onPressed={() => onCopy(offer.command)}
        />
      </div>
      <AppButton label={tr("Готово", "Done")} variant="outline" onPressed={onCheck} />
    </section>
  );
}
