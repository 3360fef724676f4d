import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsRu } from "./app_localizations_ru";

const en = AppLocalizationsEn.instance;
const ru = AppLocalizationsRu.instance;

// The Russian rule for whole numbers, written out as arithmetic.
function russianForm(n: number): "one" | "few" | "many" {
  const d = n % 10;
  const h = n % 100;
  if (d === 1 && h !== 11) return "one";
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return "few";
  return "many";
}

describe("plural rules", () => {
  it("the platform's Russian rule agrees with the arithmetic one", () => {
    const rules = new Intl.PluralRules("ru");
    const disagreements = [];
    for (let n = 0; n <= 1000; n++) {
      if (rules.select(n) !== russianForm(n)) disagreements.push(n);
    }
    expect(disagreements).toEqual([]);
  });

  it.each<[number, string, string]>([
    [0, "0 days", "0 дней"],
    [1, "1 day", "1 день"],
    [2, "2 days", "2 дня"],
    [5, "5 days", "5 дней"],
    [11, "11 days", "11 дней"],
    [12, "12 days", "12 дней"],
    [21, "21 days", "21 день"],
    [22, "22 days", "22 дня"],
    [111, "111 days", "111 дней"],
    [1001, "1001 days", "1001 день"],
  ])("purchaseDays(%s)", (n, english, russian) => {
    expect([en.purchaseDays(n), ru.purchaseDays(n)]).toEqual([english, russian]);
  });
});

describe("messages", () => {
  const cases: [string, (s: AppLocalizations) => string, string, string][] = [
    [
      "importSubscriptionAdded",
      (s) => s.importSubscriptionAdded(3, "Мой VPN"),
      "Subscription “Мой VPN”: 3 servers",
      "Подписка «Мой VPN»: 3 сервера",
    ],
    [
      "importSubscriptionUpdated",
      (s) => s.importSubscriptionUpdated(1),
      "Subscription updated: 1 server",
      "Подписка обновлена: 1 сервер",
    ],
    [
      "subscriptionServers",
      (s) => s.subscriptionServers(25),
      "Subscription · 25 servers",
      "Подписка · 25 серверов",
    ],
    ["fmtInMinutes", (s) => s.fmtInMinutes(21), "in 21 minutes", "через 21 минуту"],
    ["fmtInHours", (s) => s.fmtInHours(3), "in 3 hours", "через 3 часа"],
    ["fmtInDays", (s) => s.fmtInDays(14), "in 14 days", "через 14 дней"],
  ];
  it.each(cases)("%s", (_name, message, english, russian) => {
    expect([message(en), message(ru)]).toEqual([english, russian]);
  });

  it("names its locale", () => {
    expect([en.localeName, ru.localeName]).toEqual(["en", "ru"]);
  });
});
