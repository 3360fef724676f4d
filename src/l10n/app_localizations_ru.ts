import { AppLocalizations } from "./app_localizations";

const rules = new Intl.PluralRules("ru");

/**
 * `n` followed by the ending its Russian plural form takes: one (1, 21, 101), few (2–4, 22–24)
 * or many (0, 5–20, 25–30). Fractions, which no message counts, read as few ("1,5 дня").
 */
export function ruCount(n: number, one: string, few: string, many: string): string {
  const form = rules.select(n);
  const ending = form === "one" ? one : form === "few" || form === "other" ? few : many;
  return `${n}${ending}`;
}

export class AppLocalizationsRu extends AppLocalizations {
  static readonly instance = new AppLocalizationsRu();

  readonly localeName = "ru";

  purchaseDays(n: number): string {
    return ruCount(n, " день", " дня", " дней");
  }

  importSubscriptionAdded(n: number, name: string): string {
    return `Подписка «${name}»: ${ruCount(n, " сервер", " сервера", " серверов")}`;
  }

  importSubscriptionUpdated(n: number): string {
    return `Подписка обновлена: ${ruCount(n, " сервер", " сервера", " серверов")}`;
  }

  subscriptionServers(n: number): string {
    return `Подписка · ${ruCount(n, " сервер", " сервера", " серверов")}`;
  }

  fmtInMinutes(n: number): string {
    return `через ${ruCount(n, " минуту", " минуты", " минут")}`;
  }

  fmtInHours(n: number): string {
    return `через ${ruCount(n, " час", " часа", " часов")}`;
  }

  fmtInDays(n: number): string {
    return `через ${ruCount(n, " день", " дня", " дней")}`;
  }
}
