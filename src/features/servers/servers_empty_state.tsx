// What the servers screen shows before the first server is added.
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppIcons } from "../../theme/icons";
import { AppButton } from "../../theme/components/app_button";
import { AppIcon } from "../../theme/components/app_icon";

export interface ServersEmptyStateProps {
  onAdd: () => void;
  /** Present only where signing in is offered (not on a TV, not while signed in). */
  onSignIn?: () => void;
}

export function ServersEmptyState({ onAdd, onSignIn }: ServersEmptyStateProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        flex: 1,
        // The rest of the page below the header, so the column sits in its middle.
        minHeight: "calc(100dvh - 260px)",
        padding: "32px 12px",
      }}
    >
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 72,
          height: 72,
          borderRadius: "50%",
          background: "var(--qel-surface-alt)",
          marginBottom: 20,
        }}
      >
        <AppIcon
          icon={AppIcons.globeAlt}
          size={34}
          strokeWidth={1.6}
          color="var(--qel-text-muted)"
        />
      </span>
      <h2
        style={{ ...AppText.heading, fontWeight: 600, margin: "0 0 8px", color: "var(--qel-text)" }}
      >
        {tr("Нет серверов", "No servers")}
      </h2>
      <p
        style={{
          ...AppText.bodySmall,
          margin: "0 0 28px",
          maxWidth: 360,
          color: "var(--qel-text-muted)",
        }}
      >
        {tr(
          "Отсканируйте QR-код, вставьте ключ или ссылку на подписку из личного кабинета.",
          "Scan a QR code, or paste a key or subscription link from your account.",
        )}
      </p>
      <AppButton
        size="lg"
        icon={AppIcons.plus}
        label={tr("Добавить сервер", "Add server")}
        onPressed={onAdd}
      />
      {onSignIn && (
        <div style={{ marginTop: 12 }}>
          <AppButton
            variant="plain"
            label={tr("Войти в аккаунт", "Sign in")}
            onPressed={onSignIn}
          />
        </div>
      )}
    </div>
  );
}
