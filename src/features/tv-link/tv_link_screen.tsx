// The TV gets its key from a phone: a short code from the account service, shown large with a
// QR code of the website page that takes it; once a signed-in phone links a key to the code,
// the key is imported and the page closes.
import "./tv_link.css";
import { QRCodeSVG } from "qrcode.react";
import { useEffect, useState, type ReactNode } from "react";
import { useNavigator } from "../../ui/navigator";
import { useAccount, useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { buildSettings } from "../../build_settings";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppIcon } from "../../theme/components/app_icon";
import { showSnackBar } from "../../theme/components/snack_bar";
import { Spinner } from "../../theme/components/spinner";
import { TvButton } from "../../theme/components/tv_navigation";
import { AppIcons } from "../../theme/icons";
import { TvDetector } from "../../platform/tv_detector";
import { codeText, TvLinkController, tvLinkAddressText, tvLinkPageUrl } from "./tv_link_controller";

function Step({ number, children }: { number: number; children: ReactNode }) {
  return (
    <li style={{ display: "flex", gap: 14, alignItems: "flex-start" }}>
      <span className="qel-tv-link-step-number" aria-hidden="true">
        {number}
      </span>
      <div style={{ display: "flex", flexDirection: "column", gap: 4, paddingTop: 4 }}>
        {children}
      </div>
    </li>
  );
}

function Steps({ websiteOrigin }: { websiteOrigin: string }) {
  return (
    <section aria-labelledby="qel-tv-link-title">
      <h1 id="qel-tv-link-title" className="qel-tv-link-title" style={{ ...AppText.display }}>
        {tr("Привязка к телефону", "Link with phone")}
      </h1>
      <ol
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "flex",
          flexDirection: "column",
          gap: 18,
        }}
      >
        <Step number={1}>
          <span style={AppText.body}>
            {tr(
              "Отсканируйте QR-код телефоном или откройте",
              "Scan the QR code with your phone or open",
            )}
          </span>
          <span
            style={{
              ...AppText.body,
              fontWeight: 600,
              color: "var(--qel-accent-text)",
              userSelect: "text",
              wordBreak: "break-all",
            }}
          >
            {tvLinkAddressText(websiteOrigin)}
          </span>
        </Step>
        <Step number={2}>
          <span style={AppText.body}>
            {tr("Введите код и выберите ключ", "Enter the code and choose a key")}
          </span>
          <span style={{ ...AppText.label, color: "var(--qel-text-muted)" }}>
            {tr("Телевизор подключится сам", "The TV will connect automatically")}
          </span>
        </Step>
      </ol>
    </section>
  );
}

function RetryButton({
  label,
  loading,
  onPressed,
}: {
  label: string;
  loading: boolean;
  onPressed: () => void;
}) {
  if (TvDetector.cached !== true) {
    return (
      <AppButton
        variant="outline"
        icon={AppIcons.arrowPath}
        label={label}
        onPressed={loading ? undefined : onPressed}
      />
    );
  }
  // The remote's arrows reach only plain buttons; a loading one keeps the focus but ignores OK.
  return (
    <TvButton
      className="qel-tv-link-retry"
      borderRadius={22}
      autoFocus
      aria-disabled={loading || undefined}
      onClick={() => !loading && onPressed()}
    >
      <AppIcon icon={AppIcons.arrowPath} size={18} color="var(--qel-text)" />
      {label}
    </TvButton>
  );
}

function CodeCard({
  controller,
  websiteOrigin,
}: {
  controller: TvLinkController;
  websiteOrigin: string;
}) {
  const { loading, linkError, linkCode } = controller;
  return (
    <section className="qel-tv-link-card" aria-live="polite">
      {loading ? (
        <Spinner
          size={40}
          strokeWidth={3}
          color="var(--qel-accent-text)"
          label={tr("Загрузка", "Loading")}
        />
      ) : linkError !== null ? (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
          <AppIcon icon={AppIcons.exclamationTriangle} size={36} color="var(--qel-danger-text)" />
          <p style={{ ...AppText.body, margin: 0, color: "var(--qel-text)" }}>{linkError}</p>
        </div>
      ) : (
        <>
          <p
            className="qel-tv-link-code"
            role="img"
            aria-label={tr(`Код привязки ${linkCode ?? ""}`, `Link code ${linkCode ?? ""}`)}
          >
            {codeText(linkCode)}
          </p>
          {linkCode !== null && (
            <>
              <div
                className="qel-tv-link-qr"
                role="img"
                aria-label={tr("QR-код для привязки телевизора", "QR code to link the TV")}
              >
                <QRCodeSVG
                  value={tvLinkPageUrl(websiteOrigin, linkCode)}
                  size={200}
                  level="M"
                  bgColor="#ffffff"
                  fgColor="#000000"
                />
              </div>
              <p style={{ ...AppText.label, margin: 0, color: "var(--qel-text-muted)" }}>
                {tr("Или наведите камеру телефона", "Or point your phone camera here")}
              </p>
            </>
          )}
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <Spinner size={16} color="var(--qel-text-muted)" />
            <span style={{ ...AppText.label, color: "var(--qel-text-muted)" }}>
              {tr("Ожидание ключа…", "Waiting for key…")}
            </span>
          </div>
        </>
      )}
      <RetryButton
        label={linkError !== null ? tr("Повторить", "Retry") : tr("Новый код", "New code")}
        loading={loading}
        onPressed={() => void controller.requestCode()}
      />
    </section>
  );
}

export function TvLinkScreen() {
  useNotifier(L10n.instance);
  const appState = useAppState();
  const account = useAccount();
  const navigator = useNavigator();
  // The app state and the page stack live as long as the app, so the page's controller keeps them.
  const [controller] = useState(
    () =>
      new TvLinkController({
        api: account.api,
        importKey: (text) => appState.importKey(text),
        onImported: (result) => {
          if (result.success) navigator.pop(true);
          showSnackBar(result.message);
        },
      }),
  );
  useNotifier(controller);

  useEffect(() => {
    controller.start();
    // Closing the page stops the poll at once.
    return () => controller.stop();
  }, [controller]);

  const websiteOrigin = buildSettings().accountWebsiteOrigin;
  return (
    <div className="qel-tv-link">
      <div className="qel-tv-link-body">
        <Steps websiteOrigin={websiteOrigin} />
        <CodeCard controller={controller} websiteOrigin={websiteOrigin} />
      </div>
    </div>
  );
}
