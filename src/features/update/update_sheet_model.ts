// What the update sheet says for the update controller's current state.
import { tr } from "../../l10n/l10n";
import {
  UpdateChannel,
  UpdatePhase,
  type UpdateController,
} from "../../services/update/update_controller";

/** The controller's members the sheet and the version row read. */
export type UpdateView = Pick<
  UpdateController,
  | "channel"
  | "info"
  | "phase"
  | "progress"
  | "error"
  | "busy"
  | "checkFailed"
  | "installSettingsOpened"
  | "appVersion"
  | "storeName"
  | "hasUpdate"
  | "updateRequired"
>;

export const UpdateSheetPartKind = {
  text: "text",
  notes: "notes",
  progress: "progress",
  error: "error",
} as const;
export type UpdateSheetPartKind = (typeof UpdateSheetPartKind)[keyof typeof UpdateSheetPartKind];

export type UpdateSheetPart =
  | { kind: "text"; text: string }
  | { kind: "notes"; text: string }
  /** A null value moves without one. */
  | { kind: "progress"; value: number | null }
  | { kind: "error"; text: string };

export function updateSheetTitle(c: UpdateView): string {
  if (c.updateRequired) return tr("Нужно обновить приложение", "Update required");
  const latest = c.info?.latest ?? "";
  if (c.channel === UpdateChannel.play || c.info === null || latest === "") {
    return tr("Доступно обновление", "Update available");
  }
  return tr(`Доступна версия ${latest}`, `Version ${latest} is available`);
}

export function updateSheetSubtitle(c: UpdateView): string {
  return tr(`У вас ${c.appVersion}`, `You have ${c.appVersion}`);
}

function permissionText(opened: boolean): string {
  if (opened) {
    return tr(
      "Разрешите Qel VPN устанавливать приложения в открывшихся настройках и вернитесь – обновление продолжится само. Настройки на телевизоре могут открываться несколько секунд.",
      "Allow Qel VPN to install apps in the settings that opened, then come back – the update will continue automatically. On a TV, settings may take a few seconds to open.",
    );
  }
  return tr(
    "Разрешите установку вручную: «Настройки» → «Приложения» или «Безопасность» → «Установка неизвестных приложений» → Qel VPN. Затем вернитесь сюда – обновление продолжится само.",
    "Allow installation manually: Settings → Apps or Security → Install unknown apps → Qel VPN. Then come back here – the update will continue automatically.",
  );
}

/** What happens with the package on a Linux desktop: before the run, and once it is opened. */
function linuxInstallerText(c: UpdateView): string | null {
  if (c.phase === UpdatePhase.installing && !c.busy) {
    return tr(
      "Установщик пакетов открыт – подтвердите в нём установку, ключи и настройки сохранятся.",
      "The package installer is open – confirm the installation there; your keys and settings will be kept.",
    );
  }
  if (c.busy) return null;
  return tr(
    "Откроется установщик пакетов – подтвердите в нём установку, ключи и настройки сохранятся.",
    "The package installer will open – confirm the installation there; your keys and settings will be kept.",
  );
}

/** The body, top to bottom; each part only when its condition holds. */
export function updateSheetParts(c: UpdateView): UpdateSheetPart[] {
  const parts: UpdateSheetPart[] = [];
  if (c.updateRequired) {
    parts.push({
      kind: "text",
      text: tr(
        "Эта версия больше не поддерживается – без обновления подключение может не работать.",
        "This version is no longer supported – the connection may not work without an update.",
      ),
    });
  }
  const notes = c.info?.notes ?? "";
  if (notes !== "" && c.channel !== UpdateChannel.play) parts.push({ kind: "notes", text: notes });
  if (c.phase === UpdatePhase.downloading) parts.push({ kind: "progress", value: c.progress });
  if (c.phase === UpdatePhase.installing && c.channel === UpdateChannel.site) {
    parts.push({
      kind: "text",
      text: tr(
        "Подтвердите установку в окне Android – ключи и настройки сохранятся.",
        "Confirm the installation in the Android dialog – your keys and settings will be kept.",
      ),
    });
  }
  if (c.channel === UpdateChannel.linux) {
    const line = linuxInstallerText(c);
    if (line !== null) parts.push({ kind: "text", text: line });
  }
  if (c.phase === UpdatePhase.needsPermission) {
    parts.push({ kind: "text", text: permissionText(c.installSettingsOpened) });
  }
  if (c.channel === UpdateChannel.windows && !c.busy) {
    parts.push({
      kind: "text",
      text: tr(
        "Приложение закроется на время установки, VPN отключится.",
        "The app will close during installation and the VPN will disconnect.",
      ),
    });
  }
  if (c.error !== null) {
    parts.push({ kind: "error", text: tr(`Не получилось: ${c.error}`, `Failed: ${c.error}`) });
  }
  return parts;
}

/** Download progress as a whole percentage. */
export function percentOf(progress: number): number {
  return Math.round(progress * 100);
}

export function updateButtonLabel(c: UpdateView): string {
  if (c.busy && c.phase === UpdatePhase.downloading) {
    if (c.progress === null) return tr("Начинаем скачивание…", "Starting download…");
    const percent = percentOf(c.progress);
    return tr(`Скачиваем… ${percent}%`, `Downloading… ${percent}%`);
  }
  if (c.busy && c.phase === UpdatePhase.installing) return tr("Устанавливаем…", "Installing…");
  switch (c.channel) {
    case UpdateChannel.store: {
      const store = c.storeName ?? tr("магазин приложений", "app store");
      return tr(`Открыть ${store}`, `Open ${store}`);
    }
    case UpdateChannel.desktopLink:
      return tr("Скачать", "Download");
    case UpdateChannel.site:
    case UpdateChannel.linux:
      if (c.phase === UpdatePhase.installing) return tr("Установить", "Install");
      return tr("Обновить", "Update");
    default:
      return tr("Обновить", "Update");
  }
}

/** A required update cannot be put off. */
export function canPutOff(c: UpdateView): boolean {
  return !c.updateRequired;
}
