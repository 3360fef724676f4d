import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../l10n/l10n";
import { AccountKey } from "../../services/account/account_api";
import { accountSectionTexts, keyRowModel, noKeysText } from "./account_texts";

const NOW = new Date(2026, 2, 1, 12, 0, 0);
const HOUR = 3_600_000;

function key(fields: Partial<Record<keyof AccountKey, unknown>>): AccountKey {
  return AccountKey.fromJson({ id: 42, subscriptionUrl: "https://s.example/k", ...fields });
}

function inHours(hours: number): string {
  return new Date(NOW.getTime() + hours * HOUR).toISOString();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  L10n.instance.locale = "ru";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("keyRowModel", () => {
  it.each<[string, Record<string, unknown>, string, string, string | null, string | null]>([
    ["bare key", { active: true }, "Ключ 42", "Key 42", null, null],
    [
      "named key with place and expiry",
      { name: "Дом", location: "Германия", active: true, expiryAt: inHours(30 * 24) },
      "Дом",
      "Дом",
      "Германия · до 31.03.2026",
      "Германия · until Mar 31, 2026",
    ],
    [
      "unnamed key with expiry keeps the capital",
      { location: "Германия", active: true, expiryAt: inHours(30 * 24) },
      "Германия",
      "Германия",
      "До 31.03.2026",
      "Until Mar 31, 2026",
    ],
    [
      "named key without a location names the key by id",
      { name: "Дача", active: true },
      "Дача",
      "Дача",
      "Ключ 42",
      "Key 42",
    ],
  ])("%s", (_, fields, ruTitle, enTitle, ruSubtitle, enSubtitle) => {
    const k = key(fields);
    expect(keyRowModel(k)).toMatchObject({ title: ruTitle, subtitle: ruSubtitle, warn: false });
    L10n.instance.locale = "en";
    expect(keyRowModel(k)).toMatchObject({ title: enTitle, subtitle: enSubtitle });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["active, 30 days left", { active: true, expiryAt: inHours(30 * 24) }, false],
    ["active, 48 hours left", { active: true, expiryAt: inHours(48) }, true],
    ["active, no expiry", { active: true }, false],
    ["inactive, far expiry", { active: false, expiryAt: inHours(90 * 24) }, true],
    ["inactive, no expiry", {}, true],
  ])("warns for %s: %s", (_, fields, warn) => {
    expect(keyRowModel(key(fields)).warn).toBe(warn);
  });

  it("offers renewal except for ad keys and reads the country's flag", () => {
    expect(keyRowModel(key({ isAd: true })).renewable).toBe(false);
    expect(keyRowModel(key({ country: "🇩🇪 Германия" }))).toMatchObject({
      renewable: true,
      countryCode: "DE",
    });
    expect(keyRowModel(key({ country: "Германия" })).countryCode).toBeNull();
  });
});

describe("account section and empty list texts", () => {
  it.each<[string, boolean, string | null, string | null, string, string]>([
    ["tv", true, "t", "Иван", "Личный кабинет", "Оплата, продление и ключи – в браузере"],
    ["signed out", false, null, null, "Войти в аккаунт", "Купленные ключи появятся здесь сами"],
    ["signed in", false, "t", "Иван", "Иван", "Ключи, продление и оплата"],
    ["signed in, no name", false, "t", null, "Аккаунт", "Ключи, продление и оплата"],
  ])("%s", (_, tv, token, userName, title, subtitle) => {
    expect(accountSectionTexts({ token, userName }, tv)).toEqual({ title, subtitle });
  });

  it("speaks English with the English catalogue", () => {
    L10n.instance.locale = "en";
    expect(accountSectionTexts({ token: null, userName: null }, false)).toEqual({
      title: "Sign in",
      subtitle: "Purchased keys will appear here automatically",
    });
    expect(noKeysText(true)).toBe("Loading…");
    expect(noKeysText(false)).toBe(
      "No keys yet – buy your first one and it will appear in “Servers” right away.",
    );
  });
});
