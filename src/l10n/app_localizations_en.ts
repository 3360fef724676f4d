import { AppLocalizations } from "./app_localizations";

const rules = new Intl.PluralRules("en");

/** `n` followed by the singular ending for exactly one, the plural one otherwise. */
export function enCount(n: number, one: string, other: string): string {
  return `${n}${rules.select(n) === "one" ? one : other}`;
}

export class AppLocalizationsEn extends AppLocalizations {
  static readonly instance = new AppLocalizationsEn();

  readonly localeName = "en";

  purchaseDays(n: number): string {
    return enCount(n, " day", " days");
  }

  importSubscriptionAdded(n: number, name: string): string {
    return `Subscription “${name}”: ${enCount(n, " server", " servers")}`;
  }

  importSubscriptionUpdated(n: number): string {
    return `Subscription updated: ${enCount(n, " server", " servers")}`;
  }

  subscriptionServers(n: number): string {
    return `Subscription · ${enCount(n, " server", " servers")}`;
  }

  fmtInMinutes(n: number): string {
    return `in ${enCount(n, " minute", " minutes")}`;
  }

  fmtInHours(n: number): string {
    return `in ${enCount(n, " hour", " hours")}`;
  }

  fmtInDays(n: number): string {
    return `in ${enCount(n, " day", " days")}`;
  }
}
