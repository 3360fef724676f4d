// The settings screen's version row: what it says about updates and what a tap does.
import { buildSettings } from "../../build_settings";
import { tr } from "../../l10n/l10n";
import {
  UpdateChannel,
  UpdatePhase,
  type UpdateController,
} from "../../services/update/update_controller";
import type { UpdateView } from "./update_sheet_model";

export function versionRowTitle(c: UpdateView | null): string {
  const version = c?.appVersion ?? buildSettings().appVersion;
  return tr(`Версия ${version}`, `Version ${version}`);
}

/** Null: the row shows no subtitle. */
export function versionRowSubtitle(c: UpdateView | null): string | null {
  if (c === null || c.channel === UpdateChannel.none) return null;
  if (c.busy) return tr("Скачиваем обновление…", "Downloading update…");
  if (c.hasUpdate && c.channel === UpdateChannel.play) {
    return tr("Доступно обновление", "Update available");
  }
  if (c.hasUpdate) {
    const latest = c.info?.latest ?? "";
    if (latest === "") return tr("Доступна новая версия", "New version available");
    return tr(`Доступна ${latest}`, `${latest} available`);
  }
  if (c.channel === UpdateChannel.store) {
    return c.storeName === null
      ? tr("Обновления – в магазине приложений", "Updates via the app store")
      : tr(`Обновления – в ${c.storeName}`, `Updates via ${c.storeName}`);
  }
  if (c.phase === UpdatePhase.checking) return tr("Проверяем…", "Checking…");
  return tr("Проверить обновления", "Check for updates");
}

/** The subtitle stands out while an update is waiting. */
export function versionRowHighlighted(c: UpdateView | null): boolean {
  return c?.hasUpdate === true;
}

export function versionRowEnabled(c: UpdateView | null): boolean {
  return c !== null && c.channel !== UpdateChannel.none && c.phase !== UpdatePhase.checking;
}

export interface VersionRowTapHooks {
  /** Whether the row is still on screen once the check has answered. */
  isMounted(): boolean;
  openSheet(): void;
  showSnackBar(text: string): void;
}

export type VersionRowController = UpdateView & Pick<UpdateController, "check" | "update">;

/** A store build opens the store; otherwise a forced check, then the sheet or a snack bar. */
export async function tapVersionRow(
  c: VersionRowController,
  hooks: VersionRowTapHooks,
): Promise<void> {
  if (c.channel === UpdateChannel.store && c.info?.mandatory !== true) {
    await c.update();
    return;
  }
  await c.check({ force: true });
  if (!hooks.isMounted()) return;
  if (c.hasUpdate || c.updateRequired) {
    hooks.openSheet();
    return;
  }
  hooks.showSnackBar(
    c.checkFailed
      ? tr(
          "Не удалось проверить обновления – нет связи с сервером",
          "Couldn't check for updates – no connection to the server",
        )
      : tr("У вас последняя версия", "You have the latest version"),
  );
}
