// The app root as it stands today: the frame every screen will live in, following the
// interface language. The screens themselves arrive later.
import { useEffect } from "react";
import { L10n, tr } from "../l10n/l10n";
import { AppText } from "../theme/app_text";
import { AppCard } from "../theme/components/app_card";
import { useChangeNotifier } from "./use_change_notifier";

export function App() {
  useChangeNotifier(L10n.instance);
  useEffect(() => {
    const onLanguages = () => L10n.instance.resolveAgain();
    window.addEventListener("languagechange", onLanguages);
    return () => window.removeEventListener("languagechange", onLanguages);
  }, []);
  useEffect(() => {
    document.documentElement.lang = L10n.instance.locale;
  });
  return (
    <main style={{ maxWidth: 640, margin: "0 auto", padding: "48px 20px" }}>
      <h1 style={{ ...AppText.display, margin: "0 0 20px" }}>Qel VPN</h1>
      <AppCard outlined>
        <p style={{ ...AppText.bodySmall, margin: 0, color: "var(--qel-text-muted)" }}>
          {tr("Приложение запускается…", "The app is starting…")}
        </p>
      </AppCard>
    </main>
  );
}
