// Entry point. It holds only what opens the channel to the host, and starts that at once: the
// rest of the app (React, the screens) arrives meanwhile as a chunk of its own and mounts over
// the connection.
import { L10n, tr } from "./l10n/l10n";
import { connectToHost } from "./platform/web/connect";
import { installChunkImport } from "./utils/chunk_import";

installChunkImport();
L10n.instance.systemLocales = () => navigator.languages;
const connection = connectToHost();
// The app reports a failed connection itself; until it has arrived nobody else listens.
connection.catch(() => undefined);

/** Without the app's chunk there is no React to draw with: plain text says what to do. */
function showAppMissing(): void {
  L10n.instance.resolveAgain();
  const root = document.getElementById("root");
  if (!root) return;
  const notice = document.createElement("main");
  notice.setAttribute("role", "alert");
  notice.style.cssText =
    "max-width:520px;margin:0 auto;padding:64px 20px;text-align:center;font-family:sans-serif";
  const title = document.createElement("h1");
  title.textContent = tr("Приложение не загрузилось", "The app didn't load");
  const message = document.createElement("p");
  message.textContent = tr(
    "Проверьте, что Qel VPN запущен, и обновите страницу.",
    "Make sure Qel VPN is running, then reload the page.",
  );
  notice.append(title, message);
  root.replaceChildren(notice);
}

import("./app/app_start").then(
  ({ startApp }) =>
    startApp(connection).catch((error: unknown) => {
      console.error("Start-up failed:", error);
    }),
  (error: unknown) => {
    console.error("The app did not load:", error);
    showAppMissing();
  },
);
