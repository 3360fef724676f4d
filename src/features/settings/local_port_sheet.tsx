// The sheet that sets the local port the core listens on for the desktop's programs. Opened from
// the settings row and from the home screen when another program holds the port.
import { useState } from "react";
import { tr } from "../../l10n/l10n";
import { DesktopIntegration } from "../../services/desktop_integration";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppSheet } from "../../theme/components/app_sheet";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { parseLocalPort } from "./local_port_model";

export function localPortTitle(): string {
  return tr("Локальный порт", "Local port");
}

export function showLocalPortSheet(): Promise<void> {
  return showAppSheet<void>((close) => <LocalPortSheet onDone={() => close()} />).then(
    () => undefined,
  );
}

function LocalPortSheet({ onDone }: { onDone: () => void }) {
  const desktop = DesktopIntegration.instance;
  const [text, setText] = useState(String(desktop?.state?.settings.socksPort ?? ""));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const parsed = parseLocalPort(text);
    if ("error" in parsed) return setError(parsed.error);
    setBusy(true);
    try {
      await desktop?.update({ socksPort: parsed.port });
      onDone();
    } catch (failure) {
      // The host's own words: the platform error's message, not its debugging form.
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  };

  const label = tr("Порт SOCKS5", "SOCKS5 port");
  return (
    <AppSheet
      title={localPortTitle()}
      subtitle={tr(
        "Адрес 127.0.0.1. Работающее подключение сразу перейдёт на новый порт.",
        "On 127.0.0.1. A running connection moves to the new port at once.",
      )}
    >
      <form
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void save();
        }}
      >
        <input
          className="qel-text-field"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={label}
          placeholder={label}
          value={text}
          disabled={busy}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
        />
        {error !== null && (
          <p role="alert" style={{ ...AppText.label, margin: 0, color: "var(--qel-danger-text)" }}>
            {error}
          </p>
        )}
        <AppButton label={tr("Сохранить", "Save")} loading={busy} onPressed={() => void save()} />
      </form>
    </AppSheet>
  );
}
