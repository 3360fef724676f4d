// What the account card and the account page show, worked out from the controller's state and
// the account's keys, so that the screens only lay it out.
import { tr } from "../../l10n/l10n";
import { expiresSoon, until } from "../../theme/format";
import { codeFromText } from "../../model/profiles/profile";
import type { AccountKey } from "../../services/account/account_api";

export interface AccountSectionTexts {
  title: string;
  subtitle: string;
}

/** The card at the top of the settings page. */
export function accountSectionTexts(
  account: {
    readonly token: string | null;
    readonly userName: string | null;
    readonly waitingForBrowser?: boolean;
  },
  tv: boolean,
): AccountSectionTexts {
  if (account.waitingForBrowser === true) {
    return { title: tr("Войти в аккаунт", "Sign in"), subtitle: signInWaitText() };
  }
  if (tv) {
    return {
      title: tr("Личный кабинет", "Account"),
      subtitle: tr(
        "Оплата, продление и ключи – в браузере",
        "Payment, renewal and keys – in the browser",
      ),
    };
  }
  if (account.token === null) {
    return {
      title: tr("Войти в аккаунт", "Sign in"),
      subtitle: tr(
        "Купленные ключи появятся здесь сами",
        "Purchased keys will appear here automatically",
      ),
    };
  }
  return {
    title: accountName(account.userName),
    subtitle: tr("Ключи, продление и оплата", "Keys, renewal and payment"),
  };
}

export function accountName(userName: string | null): string {
  return userName ?? tr("Аккаунт", "Account");
}

export interface KeyRowModel {
  title: string;
  /** Null when the key has neither a name nor an expiry. */
  subtitle: string | null;
  /** The subtitle in the danger colour: an inactive key, or one that runs out soon. */
  warn: boolean;
  /** Ad keys cannot be extended. */
  renewable: boolean;
  /** Two-letter code for the country chip, or null when the country text holds no flag. */
  countryCode: string | null;
}

function lowerFirst(text: string): string {
  const [first = "", ...rest] = [...text];
  return first.toLocaleLowerCase() + rest.join("");
}

export function keyRowModel(key: AccountKey): KeyRowModel {
  const place = key.location !== "" ? key.location : tr(`Ключ ${key.id}`, `Key ${key.id}`);
  const parts: string[] = [];
  if (key.name !== null) parts.push(place);
  if (key.expiryAt !== null) {
    const expiry = until(key.expiryAt);
    parts.push(key.name !== null ? lowerFirst(expiry) : expiry);
  }
  return {
    title: key.name ?? place,
    subtitle: parts.length === 0 ? null : parts.join(" · "),
    warn: !key.active || expiresSoon(key.expiryAt),
    renewable: !key.isAd,
    countryCode: codeFromText(key.country),
  };
}

/** The text of the key list's card while the account has no keys. */
export function noKeysText(syncing: boolean): string {
  if (syncing) return tr("Загружаем…", "Loading…");
  return tr(
    "Ключей пока нет – купите первый, он сразу появится в «Серверах».",
    "No keys yet – buy your first one and it will appear in “Servers” right away.",
  );
}

/** What a sign-in waits for. */
export function signInWaitText(): string {
  return tr(
    "Ждём вход в открывшемся браузере…",
    "Waiting for the sign-in to finish in the browser…",
  );
}
