// The message catalog: the few texts that take arguments and plural forms. Fixed texts live
// with their screens and are picked with `tr(ru, en)`.

export abstract class AppLocalizations {
  static readonly supportedLocales = ["en", "ru"] as const;

  abstract readonly localeName: "ru" | "en";

  abstract purchaseDays(n: number): string;
  abstract importSubscriptionAdded(n: number, name: string): string;
  abstract importSubscriptionUpdated(n: number): string;
  abstract subscriptionServers(n: number): string;
  abstract fmtInMinutes(n: number): string;
  abstract fmtInHours(n: number): string;
  abstract fmtInDays(n: number): string;
}
