// What the page shows when it cannot be the app: the host is unreachable, or the app was opened
// in another window and this one stood down.
import { AppText } from "../theme/app_text";
import { AppIcons } from "../theme/icons";
import { AppIcon } from "../theme/components/app_icon";

export function StartupNotice({ title, message }: { title: string; message: string }) {
  return (
    <main
      role="alert"
      style={{ maxWidth: 520, margin: "0 auto", padding: "64px 20px", textAlign: "center" }}
    >
      <AppIcon icon={AppIcons.exclamationTriangle} size={40} color="var(--qel-warning-text)" />
      <h1 style={{ ...AppText.title, margin: "16px 0 8px" }}>{title}</h1>
      <p style={{ ...AppText.bodySmall, margin: 0, color: "var(--qel-text-muted)" }}>{message}</p>
    </main>
  );
}
