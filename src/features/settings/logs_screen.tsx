// The event log for support: the app's own entries, then the core's error log, colour-coded by
// level, selectable and copyable as a whole. A snapshot until refreshed.
import { useEffect, useState, type CSSProperties } from "react";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/web/web_clipboard";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppCard } from "../../theme/components/app_card";
import { moveFocusByArrow } from "../../theme/components/arrow_navigation";
import { PageHeader } from "../../theme/components/page_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons } from "../../theme/icons";
import type { VpnLogEntry } from "../../utils/logger";
import { TAB_BAR_CLEARANCE, usePageFrame } from "../../ui/tab_page";
import { INITIAL_FOCUS_ATTRIBUTE } from "../../ui/navigator";
import { LayoutKind, useLayoutKind } from "../../ui/use_layout";
import { LogDisplayLevel, LogsController, levelOf } from "./logs_controller";
import { SettingsPlatform } from "./settings_platform";

const LEVEL_LOOK: Record<LogDisplayLevel, { word: string; color: string }> = {
  [LogDisplayLevel.info]: { word: "INFO", color: "var(--qel-accent-text)" },
  [LogDisplayLevel.warn]: { word: "WARN", color: "var(--qel-warning-text)" },
  [LogDisplayLevel.error]: { word: "ERROR", color: "var(--qel-danger-text)" },
};

const entryStyle: CSSProperties = {
  ...AppText.mono,
  margin: 0,
  color: "var(--qel-text-secondary)",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
};

function LogLine({ entry }: { entry: VpnLogEntry }) {
  const look = LEVEL_LOOK[levelOf(entry)];
  return (
    <li style={entryStyle}>
      <span style={{ color: "var(--qel-text-muted)", fontVariantNumeric: "tabular-nums" }}>
        {`${entry.timeStr} `}
      </span>
      <span style={{ fontWeight: 700, color: look.color }}>{`${look.word} `}</span>
      <span>{entry.message}</span>
    </li>
  );
}

export interface LogsScreenProps {
  /** The system clipboard; the browser's by default. */
  clipboard?: Clipboard;
}

export function LogsScreen({ clipboard = webClipboard() }: LogsScreenProps = {}) {
  useNotifier(L10n.instance);
  const [controller] = useState(() => new LogsController({ files: SettingsPlatform.files }));
  useNotifier(controller);
  const snackBar = useSnackBar();
  const frame = usePageFrame(20);
  const phone = useLayoutKind() === LayoutKind.phone;
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  const copyAll = async () => {
    try {
      await clipboard.writeText(controller.copyAllText());
    } catch {
      // A refused clipboard must not pass for a copy.
      snackBar(tr("Не удалось скопировать логи", "Couldn't copy the logs"));
      return;
    }
    snackBar(tr("Логи скопированы в буфер обмена", "Logs copied to clipboard"));
  };
  const empty = controller.isEmpty;
  const actions = [
    <AppButton
      key="refresh"
      variant="plain"
      size="md"
      icon={AppIcons.arrowPath}
      tooltip={tr("Обновить", "Refresh")}
      onPressed={() => void controller.refresh()}
    />,
    <AppButton
      key="copy"
      variant="plain"
      size="md"
      icon={AppIcons.documentDuplicate}
      tooltip={tr("Скопировать всё", "Copy all")}
      onPressed={empty ? undefined : () => void copyAll()}
    />,
    <AppButton
      key="clear"
      variant="plain"
      size="md"
      icon={AppIcons.trash}
      tooltip={tr("Очистить", "Clear")}
      onPressed={empty ? undefined : () => controller.clear()}
    />,
  ];

  return (
    // The remote reaches the header's buttons and the entries by the arrows; inside the entries
    // they scroll first.
    <div
      onKeyDown={moveFocusByArrow}
      style={{
        ...frame,
        display: "flex",
        flexDirection: "column",
        height: "100%",
        // The card scrolls its entries itself and ends where the page does.
        paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 20px)",
        background: "var(--qel-bg)",
      }}
    >
      <PageHeader
        title={tr("Логи", "Logs")}
        backLabel={tr("Настройки", "Settings")}
        actions={actions}
      />
      <AppCard
        outlined
        padding={0}
        borderRadius={24}
        style={{ flex: 1, minHeight: 160, display: "flex", flexDirection: "column" }}
      >
        {empty ? (
          <p
            style={{
              ...AppText.bodySmall,
              margin: "auto",
              padding: 16,
              color: "var(--qel-text-muted)",
            }}
          >
            {tr("Логи пусты", "No logs")}
          </p>
        ) : (
          <ol
            aria-label={tr("Записи журнала", "Log entries")}
            tabIndex={0}
            // The page opens on the entries, which the arrow keys then scroll.
            {...{ [INITIAL_FOCUS_ATTRIBUTE]: "" }}
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              listStyle: "none",
              margin: 0,
              // The phone layout's floating tab bar covers the card's foot: the last entries can
              // still scroll clear of it.
              padding: `14px 16px ${phone ? 14 + TAB_BAR_CLEARANCE : 14}px`,
              display: "flex",
              flexDirection: "column",
              gap: 8,
            }}
          >
            {controller.entries.map((entry, i) => (
              <LogLine key={i} entry={entry} />
            ))}
          </ol>
        )}
      </AppCard>
    </div>
  );
}
