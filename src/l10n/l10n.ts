// The interface language holder. Core code picks texts with `tr(ru, en)`; the choice is fixed
// when the text is produced, so stored texts keep the language they were made in.
import { ChangeNotifier } from "../utils/change_notifier";
import type { AppLocalizations } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsRu } from "./app_localizations_ru";

export const AppLanguage = {
  system: "system",
  ru: "ru",
  en: "en",
} as const;
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

const LANGUAGE_KEY = "app_language";

// Languages whose speakers read Russian more readily than English.
const RUSSIAN_READERS = new Set(["ru", "be", "kk", "ky", "tg", "uz"]);

/**
 * The language code of a locale tag in its standard form ("iw-IL" → "he", "EN_us" → "en");
 * null for a tag that is not a locale at all (some platforms report "C" or "").
 */
export function languageCodeOf(tag: string): string | null {
  try {
    return new Intl.Locale(tag.trim().replace(/_/g, "-")).language;
  } catch {
    return null;
  }
}

/** Where the choice is kept between runs: the settings store, which sits a floor above. */
export interface LanguageStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

function appLanguageFrom(stored: string | null): AppLanguage {
  if (stored === AppLanguage.ru || stored === AppLanguage.en) return stored;
  return AppLanguage.system;
}

export class L10n extends ChangeNotifier {
  static readonly instance = new L10n();

  /** The user's choice; `system` until loaded. */
  language: AppLanguage = AppLanguage.system;

  /** Language code of the active locale: "ru" or "en". */
  locale: "ru" | "en" = "ru";

  /** The platform's preferred locales in the user's order; the browser side installs its own. */
  systemLocales: () => readonly string[] = () => [];

  get isRussian(): boolean {
    return this.locale === "ru";
  }

  /** The catalog of the active locale, for code that has no screen. */
  get s(): AppLocalizations {
    return lookupAppLocalizations(this.locale);
  }

  private _store: LanguageStore | null = null;

  /** Reads the saved choice from the open settings store, which later choices go to. */
  load(store: LanguageStore): void {
    this._store = store;
    this.language = appLanguageFrom(store.getString(LANGUAGE_KEY));
    this._resolve();
  }

  setLanguage(language: AppLanguage): void {
    if (language === this.language) return;
    this.language = language;
    if (language === AppLanguage.system) {
      this._store?.remove(LANGUAGE_KEY);
    } else {
      this._store?.setString(LANGUAGE_KEY, language);
    }
    // The language row shows the choice even when the locale stays the same.
    if (!this._resolve()) this.notifyListeners();
  }

  /** The app root calls this when the system's locales change. */
  resolveAgain(): void {
    this._resolve();
  }

  /** Applies the wanted locale; true when it changed. */
  _resolve(): boolean {
    const wanted = this.language === AppLanguage.system ? this._systemLocale() : this.language;
    if (wanted === this.locale) return false;
    this.locale = wanted;
    this.notifyListeners();
    return true;
  }

  _systemLocale(): "ru" | "en" {
    for (const tag of this.systemLocales()) {
      const code = languageCodeOf(tag);
      if (code === null) continue;
      if (RUSSIAN_READERS.has(code)) return "ru";
      if (code === "en") return "en";
    }
    return "en";
  }
}

/** The catalog for a locale's language code; only "ru" and "en" exist. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (code === "en") return AppLocalizationsEn.instance;
  if (code === "ru") return AppLocalizationsRu.instance;
  throw new Error(`No catalog for locale "${locale}": only "ru" and "en" are supported`);
}

/** The Russian text when the Russian catalog is active, the English one otherwise. */
export function tr(ru: string, en: string): string {
  return L10n.instance.isRussian ? ru : en;
}
