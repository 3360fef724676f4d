// The interface language holder. Core code picks texts with `tr(ru, en)`; the choice is fixed
// when the text is produced, so stored texts keep the language they were made in.
import { ChangeNotifier } from "../utils/change_notifier";

export class L10n extends ChangeNotifier {
  static readonly instance = new L10n();

  /** Language code of the active locale: "ru" or "en". */
  locale: "ru" | "en" = "ru";

  get isRussian(): boolean {
    return this.locale === "ru";
  }
}

/** The Russian text when the Russian catalog is active, the English one otherwise. */
export function tr(ru: string, en: string): string {
  return L10n.instance.isRussian ? ru : en;
}
