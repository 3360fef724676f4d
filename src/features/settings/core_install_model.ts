// What the core's settings row and its install sheet say and do, from the core controller's
// state: the version in use and where it comes from, a newer release, an install's progress.
import { tr } from "../../l10n/l10n";
import type { CoreController } from "../../services/core/core_controller";
import {
  coreInUseText,
  coreUpdateText,
  installPercent,
  installProgressText,
  megabytes,
} from "../../services/core/core_texts";

export type CoreView = Pick<
  CoreController,
  "status" | "checking" | "checkFailed" | "checkError" | "installError" | "installing" | "missing"
>;

export function coreRowTitle(): string {
  return tr("Ядро Xray", "Xray core");
}

export function coreRowValue(c: CoreView): string | null {
  return c.status === null ? null : coreInUseText(c.status);
}

export interface CoreRowSubtitle {
  text: string;
  tone: "plain" | "accent" | "danger";
}

export function coreRowSubtitle(c: CoreView): CoreRowSubtitle | null {
  const install = c.status?.install ?? null;
  if (install !== null) return { text: installProgressText(install), tone: "plain" };
  if (c.installing) return { text: tr("Устанавливаем…", "Installing…"), tone: "plain" };
  if (c.installError !== null) {
    return {
      text: tr(`Не получилось: ${c.installError}`, `Failed: ${c.installError}`),
      tone: "danger",
    };
  }
  // The path given at start-up, which the app does not replace with another core.
  const configured = c.status?.configuredProblem ?? null;
  if (configured !== null) return { text: configured, tone: "danger" };
  if (c.status?.restartPending === true) {
    return {
      text: tr(
        "Новое ядро заработает после переподключения",
        "The new core takes over when you reconnect",
      ),
      tone: "accent",
    };
  }
  if (c.status?.updateAvailable === true && c.status.latest !== null) {
    return { text: coreUpdateText(c.status.latest.version), tone: "accent" };
  }
  if (c.checking) return { text: tr("Проверяем…", "Checking…"), tone: "plain" };
  return null;
}

/** Whether a tap should open the install sheet rather than check for a newer release. */
export function coreRowOffersInstall(c: CoreView): boolean {
  return c.missing || c.installing || c.status?.updateAvailable === true || c.installError !== null;
}

export function coreSheetTitle(c: CoreView): string {
  if (c.missing) return tr("Нужно ядро Xray", "The Xray core is needed");
  if (c.status?.updateAvailable === true) return tr("Обновить ядро Xray", "Update the Xray core");
  return tr("Ядро Xray", "Xray core");
}

export type CoreSheetPart =
  | { kind: "text"; text: string }
  | { kind: "progress"; value: number | null; text: string }
  | { kind: "error"; text: string };

function offerText(c: CoreView): string | null {
  const latest = c.status?.latest ?? null;
  if (latest === null) return null;
  const size =
    latest.size === null ? tr("размер неизвестен", "size unknown") : megabytes(latest.size);
  const what = `Xray ${latest.version} (${latest.asset}, ${size})`;
  const where = tr(
    `Скачаем ${what} из выпусков проекта Xray, сверим контрольную сумму SHA-256 и установим в папку приложения.`,
    `We will download ${what} from the Xray project's releases, check its SHA-256 digest and install it in the app's folder.`,
  );
  if (c.missing) {
    return `${tr(
      "Без ядра Xray подключиться нельзя: на этом компьютере его нет.",
      "Connecting needs the Xray core, and this computer has none.",
    )} ${where}`;
  }
  return `${where} ${tr(
    "Работающий туннель перейдёт на новое ядро при следующем подключении.",
    "A running tunnel switches to the new core at its next connect.",
  )}`;
}

export function coreSheetParts(c: CoreView): CoreSheetPart[] {
  const parts: CoreSheetPart[] = [];
  const install = c.status?.install ?? null;
  const offer = offerText(c);
  if (offer !== null) parts.push({ kind: "text", text: offer });
  else if (c.checking)
    parts.push({
      kind: "text",
      text: tr("Узнаём последнюю версию…", "Looking up the latest version…"),
    });
  else if (c.checkFailed && c.checkError !== null) {
    parts.push({
      kind: "error",
      text: tr(
        `Не удалось узнать последнюю версию: ${c.checkError}`,
        `Could not look up the latest version: ${c.checkError}`,
      ),
    });
  }
  if (install !== null) {
    const percent = installPercent(install);
    parts.push({
      kind: "progress",
      value: percent === null ? null : percent / 100,
      text: installProgressText(install),
    });
  } else if (c.installing) {
    parts.push({ kind: "progress", value: null, text: tr("Устанавливаем…", "Installing…") });
  }
  if (c.installError !== null) {
    parts.push({
      kind: "error",
      text: tr(`Не получилось: ${c.installError}`, `Failed: ${c.installError}`),
    });
  }
  return parts;
}

export function coreSheetButtonLabel(c: CoreView): string {
  if (c.installError !== null) return tr("Повторить", "Try again");
  if (c.status?.latest == null && c.checkFailed) return tr("Проверить снова", "Check again");
  if (!c.missing && c.status?.updateAvailable === true) return tr("Обновить", "Update");
  return tr("Установить", "Install");
}

/** The main button can act: a release to install is known, or a failed check can be retried. */
export function coreSheetButtonEnabled(c: CoreView): boolean {
  if (c.installing || c.checking) return false;
  return c.status?.latest != null || c.checkFailed;
}

export interface CoreRowTapHooks {
  isMounted(): boolean;
  openSheet(): void;
  showSnackBar(text: string): void;
}

/** A tap on the row: the sheet when there is something to install, else a check. */
export async function tapCoreRow(
  c: CoreView & Pick<CoreController, "checkForUpdates">,
  hooks: CoreRowTapHooks,
): Promise<void> {
  if (coreRowOffersInstall(c)) {
    hooks.openSheet();
    return;
  }
  const answered = await c.checkForUpdates(true);
  if (!hooks.isMounted()) return;
  if (coreRowOffersInstall(c)) {
    hooks.openSheet();
    return;
  }
  hooks.showSnackBar(
    answered
      ? tr("У вас последняя версия ядра", "You have the latest core")
      : tr(
          "Не удалось проверить версию ядра – нет связи с сервером",
          "Couldn't check the core version – no connection to the server",
        ),
  );
}

export interface ReconnectHooks {
  connected(): boolean;
  /** Asks the user; true to reconnect now. */
  ask(version: string): Promise<boolean>;
  reconnect(): Promise<void>;
}

/**
 * After an install: a tunnel that still runs the previous core switches only when the user
 * agrees; otherwise the new core takes over at the next connect. True when it reconnected.
 */
export async function offerReconnect(c: CoreView, hooks: ReconnectHooks): Promise<boolean> {
  const status = c.status;
  if (status?.restartPending !== true || !hooks.connected()) return false;
  if (!(await hooks.ask(status.inUse?.version ?? ""))) return false;
  await hooks.reconnect();
  return true;
}
