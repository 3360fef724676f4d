// Under the connection's status on a desktop: "All traffic through VPN", "System proxy on", or the local proxy's addresses
// with copy buttons and the terminal's variables where the desktop's proxy is not set by the
// app; while disconnected, the program that holds the local port, with the way to change it, or
// the kill switch's block with the way to lift it, or that a failed tunnel left the machine open.
import { tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/web/web_clipboard";
import { DesktopIntegration } from "../../services/desktop_integration";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { useSnackBar } from "../../theme/components/snack_bar";
import { copyText } from "../../ui/copy_text";
import { AppIcons } from "../../theme/icons";
import { useAppState } from "../../ui/scopes";
import { useOptionalNotifier } from "../../ui/use_notifier";
import { showLocalPortSheet } from "../settings/local_port_sheet";
import {
  allTrafficLine,
  blockedLine,
  httpLine,
  portBusyLine,
  proxyLinesView,
  socksLine,
  unprotectedLine,
} from "./proxy_lines_model";

export interface ProxyLinesProps {
  /** The system clipboard; the browser's by default. */
  clipboard?: Clipboard;
}

const centred = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 4,
} as const;

function Line({
  text,
  copyLabel,
  onCopy,
}: {
  text: string;
  copyLabel: string;
  onCopy: () => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <span style={{ ...AppText.num(AppText.label), color: "var(--qel-text)" }}>{text}</span>
      <AppButton
        icon={AppIcons.documentDuplicate}
        variant="plain"
        tooltip={copyLabel}
        onPressed={onCopy}
      />
    </div>
  );
}

function Note({ text }: { text: string }) {
  return (
    <p style={{ ...AppText.label, margin: 0, textAlign: "center", color: "var(--qel-text-muted)" }}>
      {text}
    </p>
  );
}

export function ProxyLines({ clipboard = webClipboard() }: ProxyLinesProps = {}) {
  const appState = useAppState();
  const desktop = useOptionalNotifier(DesktopIntegration.instance);
  const snackBar = useSnackBar();
  const view = proxyLinesView(appState.status, desktop?.state ?? null);

  const copy = (text: string) => copyText(clipboard, text, snackBar);

  const releaseBlock = async () => {
    try {
      await desktop?.releaseBlock();
    } catch (error) {
      snackBar(error instanceof Error ? error.message : String(error));
    }
  };

  switch (view.kind) {
    case "none":
      return null;
    case "allTraffic":
      return <Note text={allTrafficLine()} />;
    case "systemProxy":
      return <Note text={tr("Системный прокси включён", "System proxy on")} />;
    case "unprotected":
      return (
        <p role="status" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
          {unprotectedLine()}
        </p>
      );
    case "blocked":
      return (
        <section style={centred}>
          <p role="status" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
            {blockedLine()}
          </p>
          <AppButton
            label={tr("Снять блокировку", "Lift the block")}
            variant="outline"
            onPressed={() => void releaseBlock()}
          />
        </section>
      );
    case "manual":
      return (
        <section aria-label={tr("Локальный прокси", "Local proxy")} style={centred}>
          <Line
            text={socksLine(view.socksAddress)}
            copyLabel={tr("Копировать адрес SOCKS5", "Copy the SOCKS5 address")}
            onCopy={() => void copy(view.socksAddress)}
          />
          <Line
            text={httpLine(view.httpAddress)}
            copyLabel={tr("Копировать адрес HTTP-прокси", "Copy the HTTP proxy address")}
            onCopy={() => void copy(view.httpAddress)}
          />
          <AppButton
            label={tr("Для терминала", "For the terminal")}
            icon={AppIcons.commandLine}
            variant="outline"
            onPressed={() => void copy(view.terminal)}
          />
        </section>
      );
    case "portBusy":
      return (
        <section style={centred}>
          <p role="alert" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
            {portBusyLine(view.port, view.program)}
          </p>
          <AppButton
            label={tr("Сменить порт", "Change port")}
            variant="outline"
            onPressed={() => void showLocalPortSheet()}
          />
        </section>
      );
  }
}
