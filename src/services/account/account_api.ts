// Client of the provider's account service (JSON over HTTPS). It keeps no token of its own: the
// account controller passes one into every call that needs it.
import { buildSettings } from "../../build_settings";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { tr } from "../../l10n/l10n";
import type { HttpClient, HttpResponse } from "../../platform/http_client";
import { isWebUrl } from "../../platform/url_launcher";
import { parseDateLenient } from "../../utils/dates";
import { optNumber, optString, isJsonObject } from "../../utils/json_read";
import { errorText } from "../../utils/logger";
import { withTimeLimit } from "../../utils/time_limit";

type Json = Record<string, unknown>;

const CALL_TIMEOUT_MS = 15_000;
const TV_CODE_TIMEOUT_MS = 10_000;
const TV_POLL_TIMEOUT_MS = 5_000;
// Our own guard in case the platform client overruns its limit; the client's own time-out
// (with its localized text) normally comes first.
const GUARD_MARGIN_MS = 2_000;
const REDACTED = "•••";

function requiredNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return value;
}

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

function truncatedOrNull(json: Json, key: string): number | null {
  const value = optNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

function trimmedOrNull(json: Json, key: string): string | null {
  const value = optString(json, key)?.trim() ?? "";
  return value === "" ? null : value;
}

export class AccountKey {
  constructor(
    readonly id: number,
    readonly subscriptionUrl: string,
    readonly location: string,
    readonly name: string | null,
    readonly active: boolean,
    readonly country: string,
    readonly expiryAt: Date | null,
    readonly isAd: boolean,
    readonly locationKey: string,
    readonly canChangeLocation: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: Json): AccountKey {
    // Not used, but a server that sends them must send numbers.
    optNumber(json, "totalGB");
    optNumber(json, "usedMB");
    return new AccountKey(
      Math.trunc(requiredNumber(json, "id")),
      requiredString(json, "subscriptionUrl"),
      optString(json, "location") ?? "",
      trimmedOrNull(json, "name"),
      json.active === true,
      optString(json, "country") ?? "",
      parseDateLenient(optString(json, "expiryAt")),
      json.isAd === true,
      optString(json, "locationKey") ?? "",
      json.canChangeLocation === true,
    );
  }
}

export class Location {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly country: string,
    readonly pingHost: string | null,
    readonly switchable: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: Json): Location {
    return new Location(
      requiredString(json, "key"),
      optString(json, "label") ?? "",
      optString(json, "country") ?? "",
      trimmedOrNull(json, "pingHost"),
      json.switchable === true,
    );
  }
}

export class Tariff {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly days: number,
    readonly totalGB: number,
    readonly price: number,
    readonly currency: string,
    readonly discountPercent: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(this: void, json: Json): Tariff {
    return new Tariff(
      requiredString(json, "id"),
      optString(json, "label") ?? "",
      truncatedOrNull(json, "days") ?? 0,
      truncatedOrNull(json, "totalGB") ?? 0,
      optNumber(json, "price") ?? 0,
      (optString(json, "currency") ?? "RUB").toUpperCase(),
      truncatedOrNull(json, "discountPercent"),
    );
  }
}

export const PaymentMethod = {
  sbp: "sbp",
  card: "card",
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

/** In the order the purchase sheet offers them. */
export const paymentMethods: readonly PaymentMethod[] = [PaymentMethod.sbp, PaymentMethod.card];

const paymentMethodInfo: Record<
  PaymentMethod,
  { methodCode: number; minPrice: number; ru: string; en: string }
> = {
  sbp: { methodCode: 44, minPrice: 10, ru: "СБП", en: "SBP" },
  card: { methodCode: 36, minPrice: 50, ru: "Банковская карта", en: "Bank card" },
};

/** Sent as "method". */
export function paymentMethodCode(method: PaymentMethod): number {
  return paymentMethodInfo[method].methodCode;
}

/** Lowest price in roubles the method takes. */
export function paymentMethodMinPrice(method: PaymentMethod): number {
  return paymentMethodInfo[method].minPrice;
}

export function paymentMethodAllows(method: PaymentMethod, tariff: Tariff): boolean {
  return (
    tariff.currency === "RUB" &&
    tariff.price > 0 &&
    tariff.price >= paymentMethodInfo[method].minPrice
  );
}

export function paymentMethodLabel(method: PaymentMethod, l: AppLocalizations): string {
  const info = paymentMethodInfo[method];
  return l.localeName === "ru" ? info.ru : info.en;
}

export class PaymentStart {
  constructor(
    readonly orderId: number,
    /** The payment page to open. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }
}

export class LoginResult {
  constructor(
    readonly token: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  // The token stays out of every text form, so printing a result cannot leak it.
  toString(): string {
    return `LoginResult(${this.name})`;
  }

  toJSON(): Json {
    return { name: this.name };
  }
}

/** A failure with its user-facing text, localized or taken from the server. */
export class AccountApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountApiError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The service does not accept this device's token, or there is none. One shared instance. */
export class AccountUnauthorized extends Error {
  static readonly instance = new AccountUnauthorized();

  private constructor() {
    super("AccountUnauthorized");
    this.name = "AccountUnauthorized";
  }

  override toString(): string {
    return "AccountUnauthorized";
  }
}

/** A TV link code request: the code, or the status the service answered with. */
export type TvLinkCodeResult = { code: string; status: number } | { code: null; status: number };

/** Decoded body: a JSON object, or an empty map for anything else. Never fails. */
export function _json(bytes: Uint8Array): Json {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** The server's "message": text, or with `lists` a non-empty array joined by line feeds. */
function serverMessage(json: Json, lists: boolean): string | null {
  const message = json.message;
  if (typeof message === "string") return message.trim() === "" ? null : message;
  if (!lists || !Array.isArray(message) || message.length === 0) return null;
  return message.map((m) => (typeof m === "string" ? m : JSON.stringify(m))).join("\n");
}

function items<T>(json: Json, fromJson: (item: Json) => T): T[] {
  const list = json.items;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"items" is not a list');
  return list.map((item: unknown) => {
    if (!isJsonObject(item)) throw new TypeError("an item is not an object");
    return fromJson(item);
  });
}

/** "name", else "@username", else "ID " + id; blank names count as missing. */
function displayName(user: Json): string {
  const name = user.name;
  if (typeof name === "string" && name.trim() !== "") return name;
  const username = user.username;
  if (typeof username === "string" && username.trim() !== "") return `@${username}`;
  const id = user.id;
  if (id === undefined || id === null) return "ID ?";
  return `ID ${typeof id === "string" ? id : JSON.stringify(id)}`;
}

function _loginResult(json: Json): LoginResult {
  const user = isJsonObject(json.user) ? json.user : {};
  return new LoginResult(requiredString(json, "token"), displayName(user));
}

/** The text with every occurrence of the token blanked out. */
export function redactToken(text: string, token: string | null): string {
  if (token === null || token === "") return text;
  return text.split(token).join(REDACTED);
}

/** An error whose text form shows the token gets replaced by one that doesn't. */
function withoutToken(error: unknown, token: string): unknown {
  if (error === AccountUnauthorized.instance || error instanceof AccountApiError) return error;
  const text = errorText(error);
  if (!text.includes(token) && !(error instanceof Error && error.message.includes(token))) {
    return error;
  }
  return new Error(redactToken(error instanceof Error ? error.message : text, token));
}

interface Exchange {
  status: number;
  json: Json;
}

export interface AccountApiOptions {
  /** Limit of every account call (15 s). */
  timeoutMs?: number;
  /** Limit of the TV link code request (10 s). */
  tvCodeTimeoutMs?: number;
  /** Limit of one TV link poll (5 s). */
  tvPollTimeoutMs?: number;
}

export class AccountApi {
  private readonly timeoutMs: number;
  private readonly tvCodeTimeoutMs: number;
  private readonly tvPollTimeoutMs: number;

  constructor(
    private readonly http: HttpClient,
    options: AccountApiOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    this.tvCodeTimeoutMs = options.tvCodeTimeoutMs ?? TV_CODE_TIMEOUT_MS;
    this.tvPollTimeoutMs = options.tvPollTimeoutMs ?? TV_POLL_TIMEOUT_MS;
  }

  async keys(token: string): Promise<AccountKey[]> {
    const { status, json } = await this._authed("GET", "/app/keys", token);
    if (status !== 200) {
      throw new AccountApiError(
        tr(`Ключи не загрузились (${status})`, `Couldn't load keys (${status})`),
      );
    }
    return items(json, AccountKey.fromJson);
  }

  async locations(token: string): Promise<Location[]> {
    const { status, json } = await this._authed("GET", "/app/locations", token);
    if (status !== 200) {
      throw new AccountApiError(
        tr(`Локации не загрузились (${status})`, `Couldn't load locations (${status})`),
      );
    }
    return items(json, Location.fromJson);
  }

  async tariffs(): Promise<Tariff[]> {
    const { status, json } = await this._send("GET", "/tariffs");
    if (status !== 200) {
      throw new AccountApiError(
        tr(`Тарифы не загрузились (${status})`, `Couldn't load plans (${status})`),
      );
    }
    return items(json, Tariff.fromJson);
  }

  /** The payment's status text; "unknown" for any answer but 200. */
  async paymentStatus(token: string, orderId: number): Promise<string> {
    const { status, json } = await this._authed("GET", `/app/payments/${orderId}`, token);
    if (status !== 200) return "unknown";
    return typeof json.status === "string" ? json.status : "unknown";
  }

  async exchange(
    code: string,
    deviceName: string,
    platform: string,
    verifier: string,
  ): Promise<LoginResult> {
    const body = { code, verifier, deviceName, platform };
    const { status, json } = await this._send("POST", "/app/auth/token", { body });
    if (status !== 200) {
      throw new AccountApiError(
        serverMessage(json, false) ??
          tr(`Вход не удался (${status})`, `Sign-in failed (${status})`),
      );
    }
    return _loginResult(json);
  }

  /** A new key without `keyId`, an extension of that key with it. */
  async createPayment(
    token: string,
    location: string | null | undefined,
    method: PaymentMethod,
    planId: string,
    keyId?: number | null,
  ): Promise<PaymentStart> {
    const body: Json = { planId, mode: keyId == null ? "new" : "extend" };
    if (keyId != null) body.keyId = keyId;
    if (location != null) body.location = location;
    body.method = paymentMethodCode(method);
    const { status, json } = await this._authed("POST", "/app/payments", token, body);
    // A payment page is opened in a browser, so only a web address counts as one.
    if (status === 200 && typeof json.url === "string" && isWebUrl(json.url)) {
      return new PaymentStart(Math.trunc(requiredNumber(json, "orderId")), json.url);
    }
    const fallback = tr(`Оплата не создалась (${status})`, `Couldn't create payment (${status})`);
    throw new AccountApiError(redactToken(serverMessage(json, false) ?? fallback, token));
  }

  /** The id of the key the code created or extended. */
  async redeemPromo(token: string, code: string, location?: string | null): Promise<number> {
    const body: Json = { code };
    if (location != null) body.location = location;
    const { status, json } = await this._authed("POST", "/app/promocodes", token, body);
    if (status === 200 && typeof json.keyId === "number") return Math.trunc(json.keyId);
    const fallback = tr(
      `Промокод не применился (${status})`,
      `Promo code wasn't applied (${status})`,
    );
    throw new AccountApiError(redactToken(serverMessage(json, true) ?? fallback, token));
  }

  /** A one-time URL that opens `path` on the account website already signed in. */
  async webTicket(token: string, path: string): Promise<string> {
    const { status, json } = await this._authed("POST", "/app/web-ticket", token, { path });
    if (status === 200 && typeof json.url === "string" && isWebUrl(json.url)) return json.url;
    throw new AccountApiError(
      tr(`Ссылка в кабинет не получена (${status})`, `Couldn't get the account link (${status})`),
    );
  }

  /** Never fails: signing out locally must not depend on the network. */
  async logout(token: string): Promise<void> {
    try {
      await this._send("POST", "/app/logout", { token });
    } catch {
      // The device forgets the token either way.
    }
  }

  async changeLocation(token: string, keyId: number, location: string): Promise<void> {
    const path = `/app/keys/${keyId}/location`;
    const { status, json } = await this._authed("POST", path, token, { location });
    if (status === 200) return;
    const fallback = tr(
      `Страна не сменилась (${status})`,
      `Couldn't change the country (${status})`,
    );
    throw new AccountApiError(redactToken(serverMessage(json, true) ?? fallback, token));
  }

  /** Asks for a TV link code; fails on network errors, time-outs and answers without a code. */
  async requestTvLinkCode(): Promise<TvLinkCodeResult> {
    const response = await this._raw("POST", "/tv-link/code", {}, this.tvCodeTimeoutMs);
    if (response.status !== 200 && response.status !== 201) {
      return { code: null, status: response.status };
    }
    const code = _json(response.body).code;
    if (typeof code !== "string") {
      throw new TypeError(tr("В ответе сервера нет кода", "The server's answer has no code"));
    }
    return { code, status: response.status };
  }

  /** The key linked to the code, or null for every other outcome, failures included. */
  async pollTvLink(code: string): Promise<string | null> {
    try {
      const path = `/tv-link/poll/${encodeURIComponent(code)}`;
      const response = await this._raw("GET", path, {}, this.tvPollTimeoutMs);
      if (response.status !== 200) return null;
      const key = _json(response.body).key;
      return typeof key === "string" && key !== "" ? key : null;
    } catch {
      return null;
    }
  }

  /** A call with the token: 401 becomes AccountUnauthorized. */
  private async _authed(
    method: "GET" | "POST",
    path: string,
    token: string,
    body?: Json,
  ): Promise<Exchange> {
    const result = await this._send(method, path, { token, body });
    if (result.status === 401) throw AccountUnauthorized.instance;
    return result;
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    { token, body }: { token?: string; body?: Json } = {},
  ): Promise<Exchange> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const payload = body === undefined ? undefined : JSON.stringify(body);
    try {
      const response = await this._raw(method, path, headers, this.timeoutMs, payload);
      return { status: response.status, json: _json(response.body) };
    } catch (error) {
      throw token === undefined ? error : withoutToken(error, token);
    }
  }

  private _raw(
    method: "GET" | "POST",
    path: string,
    headers: Record<string, string>,
    timeoutMs: number,
    body?: string,
  ): Promise<HttpResponse> {
    const request = this.http.send({
      method,
      url: `${buildSettings().accountApiBase}${path}`,
      headers,
      body,
      timeoutMs,
    });
    return withTimeLimit(request, timeoutMs + GUARD_MARGIN_MS);
  }
}
