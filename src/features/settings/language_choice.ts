// The interface-language choices the settings screen offers, in their order, with their labels.
import { AppLanguage, tr } from "../../l10n/l10n";

export const LANGUAGE_CHOICES: readonly AppLanguage[] = [
  AppLanguage.system,
  AppLanguage.ru,
  AppLanguage.en,
];

/** Language names are written in their own language, whatever the interface speaks. */
export function languageLabel(language: AppLanguage): string {
  switch (language) {
    case AppLanguage.ru:
      return "Русский";
    case AppLanguage.en:
      return "English";
    default:
      return tr("Как в системе", "System default");
  }
}
