// How the core manager's state reads, in both languages: for the settings row, the install
// sheet and the `qel-vpn core` command line alike.
import { tr } from "../../l10n/l10n";
import {
  CoreInstallPhase,
  CoreSource,
  type WireCoreInstall,
  type WireCoreStatus,
} from "../../platform/core_manager";

/** Megabytes with one decimal, "12,3 МБ" / "12.3 MB". */
export function megabytes(bytes: number): string {
  const value = (bytes / (1024 * 1024)).toFixed(1);
  return tr(`${value.replace(".", ",")} МБ`, `${value} MB`);
}

export function coreSourceText(source: CoreSource): string {
  switch (source) {
    case CoreSource.installed:
      return tr("установлено приложением", "installed by the app");
    case CoreSource.path:
      return tr("из PATH", "from PATH");
    case CoreSource.setting:
      return tr("из параметра --xray", "from --xray");
  }
}

/** "26.3.27 · из PATH", or "не установлено" / "not installed". */
export function coreInUseText(status: WireCoreStatus | null): string {
  const inUse = status?.inUse ?? null;
  if (inUse === null) return tr("не установлено", "not installed");
  const version = inUse.version ?? tr("версия неизвестна", "unknown version");
  return `${version} · ${coreSourceText(inUse.source)}`;
}

export function coreUpdateText(version: string): string {
  return tr(`Доступна версия ${version}`, `Version ${version} available`);
}

/** Whole percent of a download with a known size; null without one. */
export function installPercent(install: WireCoreInstall): number | null {
  if (install.total === null || install.total <= 0) return null;
  return Math.max(0, Math.min(100, Math.floor((install.received / install.total) * 100)));
}

/** One line about an install under way. */
export function installProgressText(install: WireCoreInstall): string {
  switch (install.phase) {
    case CoreInstallPhase.release:
      return tr("Узнаём последнюю версию ядра…", "Looking up the latest core…");
    case CoreInstallPhase.downloading: {
      const percent = installPercent(install);
      const got = megabytes(install.received);
      if (percent === null || install.total === null) {
        return tr(`Скачиваем: ${got}`, `Downloading: ${got}`);
      }
      const of = megabytes(install.total);
      return tr(
        `Скачиваем: ${got} из ${of} (${percent} %)`,
        `Downloading: ${got} of ${of} (${percent}%)`,
      );
    }
    case CoreInstallPhase.verifying:
      return tr("Сверяем контрольную сумму…", "Checking the digest…");
    case CoreInstallPhase.unpacking:
      return tr("Распаковываем…", "Unpacking…");
    case CoreInstallPhase.checking:
      return tr("Проверяем, что ядро запускается…", "Checking that the core runs…");
  }
}
