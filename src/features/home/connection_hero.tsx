// The power button with what it says about the connection: title, subtitle or elapsed time,
// and the two speeds while connected.
import type { ReactNode, Ref } from "react";
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppIcon } from "../../theme/components/app_icon";
import { elapsed, speed } from "../../theme/format";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { PowerButton } from "./power_button";
import { PowerState, powerStateTitle } from "./power_state";
import { deviceText } from "../../platform/device_text";

export interface ConnectionHeroProps {
  state: PowerState;
  onPower: () => void;
  elapsedSeconds: number;
  /** Megabits per second. */
  downloadSpeed: number;
  uploadSpeed: number;
  diameter: number;
  markSize: number;
  titleSize: number;
  detail?: string;
  autofocus?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  /** Lines under the status and speeds: the last failure, what the tunnel is doing. */
  below?: ReactNode;
}

function heroSubtitle(state: PowerState): string | null {
  switch (state) {
    case PowerState.off:
      return deviceText(
        tr("Нажмите на вембо, чтобы подключиться", "Tap the wembo to connect"),
        tr("Щёлкните по вембо, чтобы подключиться", "Click the wembo to connect"),
      );
    case PowerState.connecting:
      return tr("Устанавливаем защищённое соединение", "Establishing a secure connection");
    case PowerState.on:
      return null;
    case PowerState.empty:
      return deviceText(
        tr(
          "Отсканируйте QR-код или вставьте ключ из личного кабинета – дальше одно нажатие.",
          "Scan a QR code or paste a key from your account – then it's one tap.",
        ),
        tr(
          "Вставьте ключ из личного кабинета или отсканируйте QR-код камерой – дальше один щелчок.",
          "Paste a key from your account or scan a QR code with the camera – then it's one click.",
        ),
      );
  }
}

export function megabitUnit(): string {
  return tr("Мбит/с", "Mbps");
}

function Speed({ icon, label, value }: { icon: AppIconData; label: string; value: number }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <AppIcon icon={icon} size={18} color="var(--qel-text-muted)" label={label} />
      <span style={{ ...AppText.num(AppText.subheading), color: "var(--qel-text)" }}>
        {speed(value)}
      </span>
      <span style={{ ...AppText.caption, color: "var(--qel-text-muted)" }}>{megabitUnit()}</span>
    </div>
  );
}

export function ConnectionHero(props: ConnectionHeroProps) {
  const { state, elapsedSeconds, detail, titleSize } = props;
  const subtitle = heroSubtitle(state);
  const line = [elapsed(elapsedSeconds), detail].filter(Boolean).join(" · ");
  return (
    <section style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 20 }}>
      <div style={{ padding: 24 }}>
        <PowerButton
          state={state}
          onTap={props.onPower}
          diameter={props.diameter}
          markSize={props.markSize}
          autofocus={props.autofocus}
          buttonRef={props.buttonRef}
        />
      </div>
      <h2
        style={{
          ...AppText.title,
          fontSize: titleSize,
          margin: 0,
          display: "flex",
          alignItems: "center",
          gap: 10,
          color: "var(--qel-text)",
        }}
      >
        {state === PowerState.on && (
          <span
            aria-hidden="true"
            style={{ width: 8, height: 8, borderRadius: "50%", background: "var(--qel-success)" }}
          />
        )}
        {powerStateTitle(state)}
      </h2>
      {state === PowerState.on ? (
        <p
          data-testid="elapsed"
          style={{ ...AppText.num(AppText.body), margin: 0, color: "var(--qel-text-muted)" }}
        >
          {line}
        </p>
      ) : (
        <p
          style={{
            ...AppText.bodySmall,
            margin: 0,
            maxWidth: 340,
            textAlign: "center",
            color: "var(--qel-text-muted)",
          }}
        >
          {subtitle}
        </p>
      )}
      {state === PowerState.on && (
        <div style={{ display: "flex", gap: 28 }}>
          <Speed
            icon={AppIcons.arrowDown}
            label={tr("Загрузка", "Download")}
            value={props.downloadSpeed}
          />
          <Speed icon={AppIcons.arrowUp} label={tr("Отдача", "Upload")} value={props.uploadSpeed} />
        </div>
      )}
      {props.below}
    </section>
  );
}
