// The device's account: sign-in state, the account's keys, and the synchronisation that makes
// the local subscription list follow those keys without touching what the user added by hand.
import { buildSettings } from "../../build_settings";
import { tr } from "../../l10n/l10n";
import { SIGN_IN_CANCELED, type BrowserSignIn } from "../../platform/browser_sign_in";
import { HttpError, httpFailureText, type HttpClient } from "../../platform/http_client";
import { PlatformException } from "../../platform/method_channel";
import { PlatformName, platformInfo } from "../../platform/platform_info";
import type { SecureStore } from "../../platform/secure_store";
import { isWebUrl, LaunchMode, type UrlLauncher } from "../../platform/url_launcher";
import { KvStore } from "../../storage/kv_store";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock, type TimerHandle } from "../../utils/clock";
import { errorText, logVpnError, logVpnInfo } from "../../utils/logger";
import { TvDetector } from "../../platform/tv_detector";
import { tryParseUri } from "../../utils/uri";
import { idForUrl } from "../../model/subscriptions/subscription";
import {
  AccountApi,
  AccountApiError,
  AccountUnauthorized,
  redactToken,
  type AccountApiOptions,
  type AccountKey,
  type Location,
  type PaymentMethod,
  type PaymentStart,
  type Tariff,
} from "./account_api";
import { Pkce } from "./pkce";

const TOKEN_KEY = "account_token";
const USER_NAME_KEY = "account_user_name";
const SUBSCRIPTION_IDS_KEY = "account_subscription_ids";
const KEY_BY_SUBSCRIPTION_KEY = "account_key_by_subscription";
const SYNC_INTERVAL_MS = 60_000;
const CALLBACK_SCHEME = "qel";
/** How long a sign-in waits for the browser before it gives up. */
export const SIGN_IN_WAIT_MS = 5 * 60_000;
/** How long the account website may take to answer before a sign-in is not even started. */
export const WEBSITE_CHECK_MS = 10_000;

/** Answers that mean nothing is there to sign in at. */
const UNREACHABLE = new Set(["NETWORK", "TIMEOUT", "BAD_URL"]);

/** The browser did not come back in time. */
class SignInExpired extends Error {}

/** What a cancel from the app looks like to the sign-in: as if the user closed the browser. */
function canceledByUser(): PlatformException {
  return new PlatformException(SIGN_IN_CANCELED, "Sign-in canceled in the app");
}

/** What synchronisation needs of the app state. */
export interface AccountAppState {
  readonly subscriptions: readonly { readonly id: string }[];
  /** The selected server; null when there is none. */
  readonly selected: unknown;
  importSubscription(
    url: string,
    options?: { makeActive?: boolean },
  ): Promise<{ success: boolean; message: string }>;
  removeSubscription(subscriptionId: string): Promise<void>;
}

/** The platform facilities the account uses. */
export interface AccountPlatform {
  http: HttpClient;
  secureStore: SecureStore;
  browserSignIn: BrowserSignIn;
  urlLauncher: UrlLauncher;
  apiOptions?: AccountApiOptions;
}

export interface SyncPlan {
  /** Subscription URLs to import, in key order. */
  readonly toAdd: readonly string[];
  /** Subscription ids to delete locally. */
  readonly toRemove: ReadonlySet<string>;
  /** The new set of subscription ids that came from the account. */
  readonly known: ReadonlySet<string>;
}

/**
 * Active keys not present locally are added; known ids the account no longer lists are removed.
 * A subscription the user added by hand never becomes known, so it is never removed.
 */
export function planSync(
  localIds: Iterable<string>,
  keys: readonly AccountKey[],
  knownIds: Iterable<string>,
): SyncPlan {
  const local = new Set(localIds);
  const accountIds = new Set(keys.map((key) => idForUrl(key.subscriptionUrl)));
  const toAdd = keys
    .filter((key) => key.active && !local.has(idForUrl(key.subscriptionUrl)))
    .map((key) => key.subscriptionUrl);
  const toRemove = new Set<string>();
  const known = new Set<string>();
  for (const id of knownIds) {
    if (accountIds.has(id)) known.add(id);
    else toRemove.add(id);
  }
  for (const url of toAdd) known.add(idForUrl(url));
  return { toAdd, toRemove, known };
}

function decodeIds(text: string | null): Set<string> {
  if (text === null) return new Set();
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === "string")) {
      return new Set();
    }
    return new Set(decoded);
  } catch {
    return new Set();
  }
}

function decodeKeyMap(text: string | null): Map<string, number> {
  const map = new Map<string, number>();
  if (text === null) return map;
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return map;
    for (const [id, keyId] of Object.entries(decoded)) {
      if (typeof keyId !== "number") return new Map();
      map.set(id, Math.trunc(keyId));
    }
    return map;
  } catch {
    return new Map();
  }
}

// Written by hand so the members keep the map's order even for ids that look like numbers.
function encodeKeyMap(map: ReadonlyMap<string, number>): string {
  const members = [...map].map(([id, keyId]) => `${JSON.stringify(id)}:${JSON.stringify(keyId)}`);
  return `{${members.join(",")}}`;
}

export class AccountController extends ChangeNotifier {
  readonly api: AccountApi;
  token: string | null = null;
  userName: string | null = null;
  subscriptionIds = new Set<string>();
  keyBySubscription = new Map<string, number>();
  keys: AccountKey[] = [];
  syncing = false;
  signingIn = false;
  // Only once the browser has been opened: before that (the website check) there is nothing to
  // finish in a browser, and a website found down ends the sign-in without one.
  waitingForBrowser = false;
  lastSync: Date | null = null;

  private readonly secureStore: SecureStore;
  private readonly browserSignIn: BrowserSignIn;
  private readonly urlLauncher: UrlLauncher;
  private readonly http: HttpClient;
  // Ends the running sign-in's wait at once; null while none waits.
  private _cancelSignIn: (() => void) | null = null;
  // Bumped by every local sign-out, so a synchronisation that was running stops adding.
  private session = 0;

  constructor(
    readonly appState: AccountAppState,
    platform: AccountPlatform,
  ) {
    super();
    this.api = new AccountApi(platform.http, platform.apiOptions);
    this.secureStore = platform.secureStore;
    this.browserSignIn = platform.browserSignIn;
    this.urlLauncher = platform.urlLauncher;
    this.http = platform.http;
  }

  /** False on a TV: there every account action opens the website instead. */
  static get supported(): boolean {
    return TvDetector.cached !== true;
  }

  private get settings(): KvStore {
    return KvStore.instance;
  }

  async load(): Promise<void> {
    if (!AccountController.supported) return;
    this.token = await this._readToken();
    this.userName = this.settings.getString(USER_NAME_KEY);
    this.subscriptionIds = decodeIds(this.settings.getString(SUBSCRIPTION_IDS_KEY));
    this.keyBySubscription = decodeKeyMap(this.settings.getString(KEY_BY_SUBSCRIPTION_KEY));
    this.notifyListeners();
    if (this.token !== null) await this.sync(true);
  }

  private async _readToken(): Promise<string | null> {
    try {
      const token = await this.secureStore.read(TOKEN_KEY);
      return token === null || token === "" ? null : token;
    } catch (error) {
      logVpnError("Аккаунт: хранилище не читается, сбрасываем", error);
      await this.secureStore.deleteAll().catch(() => undefined);
      return null;
    }
  }

  /** Never raises. Unforced runs happen at most once a minute. */
  async sync(force = false): Promise<void> {
    const token = this.token;
    if (token === null || this.syncing) return;
    if (!force && this._syncedRecently()) return;
    this.syncing = true;
    this.notifyListeners();
    try {
      await this._sync(token);
    } catch (error) {
      if (error === AccountUnauthorized.instance) {
        logVpnInfo("Аккаунт: устройство отозвано, выходим");
        await this._signOutLocally();
      } else {
        this._logError("Аккаунт: синхронизация не удалась", error);
      }
    } finally {
      this.syncing = false;
      this.notifyListeners();
    }
  }

  private _syncedRecently(): boolean {
    if (this.lastSync === null) return false;
    const elapsed = clock().nowMs() - this.lastSync.getTime();
    // A clock set back must not hold synchronisation off until it catches up.
    return elapsed >= 0 && elapsed < SYNC_INTERVAL_MS;
  }

  private async _sync(token: string): Promise<void> {
    const session = this.session;
    const keys = await this.api.keys(token);
    if (session !== this.session) return;
    const localIds = this.appState.subscriptions.map((s) => s.id);
    const plan = planSync(localIds, keys, this.subscriptionIds);
    const imported: string[] = [];
    for (const url of plan.toAdd) {
      const makeActive = this.appState.selected == null;
      const result = await this.appState.importSubscription(url, { makeActive });
      if (result.success) imported.push(idForUrl(url));
      else logVpnError(`Аккаунт: подписка не добавилась – ${result.message}`);
      if (session !== this.session) return this._undoImports(imported);
    }
    for (const id of plan.toRemove) {
      await this.appState.removeSubscription(id);
      if (session !== this.session) return;
    }
    this.subscriptionIds = new Set(plan.known);
    this.keyBySubscription = new Map(keys.map((key) => [idForUrl(key.subscriptionUrl), key.id]));
    this.keys = keys;
    this._saveKnown();
    this.lastSync = clock().now();
    logVpnInfo(
      `Аккаунт: ключей ${keys.length}, добавлено ${plan.toAdd.length}, убрано ${plan.toRemove.size}`,
    );
  }

  // The device signed out while this run was importing: what it added belongs to the account.
  private async _undoImports(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this._removeQuietly(id);
  }

  private async _removeQuietly(id: string): Promise<void> {
    try {
      await this.appState.removeSubscription(id);
    } catch (error) {
      logVpnError("Аккаунт: подписка не удалилась", error);
    }
  }

  private _saveKnown(): void {
    this.settings.setString(SUBSCRIPTION_IDS_KEY, JSON.stringify([...this.subscriptionIds]));
    this.settings.setString(KEY_BY_SUBSCRIPTION_KEY, encodeKeyMap(this.keyBySubscription));
  }

  /** Runs an account call with the token; a rejected token signs the device out. */
  async _authed<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = this.token;
    if (token === null) throw AccountUnauthorized.instance;
    try {
      return await call(token);
    } catch (error) {
      if (error === AccountUnauthorized.instance) await this._signOutLocally();
      throw error;
    }
  }

  async _signOutLocally(): Promise<void> {
    this.session++;
    const ids = [...this.subscriptionIds];
    // Forget the token first, so nothing new starts while the subscriptions go.
    this.token = null;
    this.userName = null;
    this.lastSync = null;
    this.subscriptionIds = new Set();
    this.keyBySubscription = new Map();
    this.keys = [];
    for (const id of ids) await this._removeQuietly(id);
    this._saveKnown();
    await this.secureStore.delete(TOKEN_KEY).catch(() => undefined);
    this.settings.remove(USER_NAME_KEY);
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    if (this.token !== null) await this.api.logout(this.token);
    await this._signOutLocally();
  }

  locations(): Promise<Location[]> {
    return this._authed((token) => this.api.locations(token));
  }

  tariffs(): Promise<Tariff[]> {
    return this.api.tariffs();
  }

  createPayment(
    location: string | null | undefined,
    method: PaymentMethod,
    planId: string,
    keyId?: number | null,
  ): Promise<PaymentStart> {
    return this._authed((token) => this.api.createPayment(token, location, method, planId, keyId));
  }

  paymentStatus(orderId: number): Promise<string> {
    return this._authed((token) => this.api.paymentStatus(token, orderId));
  }

  redeemPromo(code: string, location?: string | null): Promise<number> {
    return this._authed((token) => this.api.redeemPromo(token, code, location));
  }

  async changeLocation(keyId: number, locationKey: string): Promise<void> {
    await this._authed((token) => this.api.changeLocation(token, keyId, locationKey));
    await this.sync(true);
  }

  keyIdFor(subscriptionId: string | null | undefined): number | null {
    if (subscriptionId == null) return null;
    return this.keyBySubscription.get(subscriptionId) ?? null;
  }

  keyForSubscription(subscriptionId: string | null | undefined): AccountKey | null {
    const keyId = this.keyIdFor(subscriptionId);
    if (keyId === null) return null;
    return this.keys.find((key) => key.id === keyId) ?? null;
  }

  isFromAccount(subscriptionId: string): boolean {
    return this.subscriptionIds.has(subscriptionId);
  }

  /** The text to show the user, or null when there is none (a cancel, or a sign-in running). */
  async login(): Promise<string | null> {
    if (this.signingIn) return null;
    this.signingIn = true;
    this.notifyListeners();
    let newToken: string | null = null;
    try {
      const unreachable = await this._websiteUnreachable();
      if (unreachable !== null) return unreachable;
      const pkce = await Pkce.generate();
      const loginUrl = `${buildSettings().accountWebsiteOrigin}/app-login?challenge=${pkce.challenge}`;
      this.waitingForBrowser = true;
      this.notifyListeners();
      const callback = await this._waitForBrowser(loginUrl);
      this.waitingForBrowser = false;
      const code = tryParseUri(callback)?.queryParameters.get("code") ?? "";
      if (code === "") return tr("Вход не удался – нет кода", "Sign-in failed – no code received");
      const [deviceName, platform] = this._deviceIdentity();
      const result = await this.api.exchange(code, deviceName, platform, pkce.verifier);
      newToken = result.token;
      await this._storeToken(result.token);
      this.token = result.token;
      this.userName = result.name;
      this.settings.setString(USER_NAME_KEY, result.name);
      this.notifyListeners();
      await this.sync(true);
      return tr(`Вы вошли как ${result.name}`, `Signed in as ${result.name}`);
    } catch (error) {
      return this._loginFailure(error, newToken);
    } finally {
      this.signingIn = false;
      this.waitingForBrowser = false;
      this.notifyListeners();
    }
  }

  /** Ends a running sign-in as if the user had closed the browser. */
  cancelLogin(): void {
    this._cancelSignIn?.();
  }

  /**
   * A website that does not answer would leave the user before a browser page that never
   * loads: the sign-in stops at once with the reason instead. Any HTTP answer will do.
   */
  private async _websiteUnreachable(): Promise<string | null> {
    const url = `${buildSettings().accountWebsiteOrigin}/`;
    const cancel = new Promise<"canceled">((resolve) => {
      this._cancelSignIn = () => resolve("canceled");
    });
    try {
      const answer = await Promise.race([
        this.http.send({ method: "HEAD", url, timeoutMs: WEBSITE_CHECK_MS }).then(() => null),
        cancel,
      ]);
      if (answer === "canceled") throw canceledByUser();
      return null;
    } catch (error) {
      if (!(error instanceof HttpError) || !UNREACHABLE.has(error.code)) throw error;
      logVpnError("Аккаунт: сайт не отвечает", error);
      return tr(
        `Сайт аккаунта не отвечает (${httpFailureText(error)}). Проверьте интернет или включите VPN и попробуйте ещё раз.`,
        `The account website doesn't answer (${httpFailureText(error)}). Check your internet connection or turn the VPN on, then try again.`,
      );
    } finally {
      this._cancelSignIn = null;
    }
  }

  /** The browser's answer; a cancel from the app or the time limit ends the wait early. */
  private async _waitForBrowser(url: string): Promise<string> {
    const browser = this.browserSignIn.authenticate(url, CALLBACK_SCHEME);
    // Once the wait has ended another way, the browser's own late answer is of no interest.
    browser.catch(() => undefined);
    let timer: TimerHandle | null = null;
    let endedHere = false;
    const ended = new Promise<never>((_, reject) => {
      const end = (reason: Error) => {
        endedHere = true;
        reject(reason);
      };
      timer = clock().after(SIGN_IN_WAIT_MS, () => end(new SignInExpired()));
      this._cancelSignIn = () => end(canceledByUser());
    });
    try {
      return await Promise.race([browser, ended]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
      this._cancelSignIn = null;
      // The platform's attempt ends too, so its browser page can no longer finish a sign-in.
      if (endedHere) await this.browserSignIn.cancel?.().catch(() => undefined);
    }
  }

  // A token we cannot keep is handed back, so the account does not list a device that is gone.
  private async _storeToken(token: string): Promise<void> {
    try {
      await this.secureStore.write(TOKEN_KEY, token);
    } catch (error) {
      await this.api.logout(token);
      throw error;
    }
  }

  private _loginFailure(error: unknown, token: string | null): string | null {
    if (error instanceof SignInExpired) {
      logVpnInfo("Аккаунт: вход не завершён вовремя");
      const minutes = SIGN_IN_WAIT_MS / 60_000;
      return tr(
        `Вход не завершён за ${minutes} минут – начните его ещё раз.`,
        `Sign-in wasn't finished within ${minutes} minutes – start it again.`,
      );
    }
    if (error instanceof PlatformException) {
      if (error.code === SIGN_IN_CANCELED) return null;
      this._logError("Аккаунт: вход не удался", error, token);
      const detail = redactToken(error.message !== "" ? error.message : error.code, token);
      return tr(`Вход не удался: ${detail}`, `Sign-in failed: ${detail}`);
    }
    if (error instanceof AccountApiError) return redactToken(error.message, token);
    this._logError("Аккаунт: вход не удался", error, token);
    const detail = redactToken(errorText(error), token);
    return tr(`Вход не удался: ${detail}`, `Sign-in failed: ${detail}`);
  }

  /** Opens the account website, signed in through a one-time link when one can be had. */
  async openConsole(path = "/keys"): Promise<void> {
    const ticket = await this._webTicket(path);
    const url = ticket ?? `${buildSettings().accountWebsiteOrigin}${path}`;
    if (!isWebUrl(url)) {
      logVpnError("Аккаунт: адрес кабинета не является веб-адресом");
      return;
    }
    const mode = AccountController.supported
      ? LaunchMode.inAppBrowserView
      : LaunchMode.externalApplication;
    if (await this._launch(url, mode)) return;
    if (!(await this._launch(url, LaunchMode.externalApplication))) {
      logVpnError("Аккаунт: кабинет не открылся");
    }
  }

  private async _launch(url: string, mode: LaunchMode): Promise<boolean> {
    try {
      return await this.urlLauncher.launch(url, mode);
    } catch {
      return false;
    }
  }

  private async _webTicket(path: string): Promise<string | null> {
    if (this.token === null) return null;
    try {
      return await this._authed((token) => this.api.webTicket(token, path));
    } catch (error) {
      if (error !== AccountUnauthorized.instance) {
        this._logError("Аккаунт: ссылка в кабинет не получена", error);
      }
      return null;
    }
  }

  renewPath(subscriptionId?: string | null): string {
    const keyId = this.keyIdFor(subscriptionId);
    return keyId === null ? "/keys" : `/keys?renew=${keyId}`;
  }

  /** Device name and platform sent with the sign-in. */
  _deviceIdentity(): [string, string] {
    if (TvDetector.cached === true) return ["Android TV", "tv"];
    const name = platformInfo().platformName;
    if (name === PlatformName.Android) return ["Android", "android"];
    return [name, name.toLowerCase()];
  }

  // Error texts can carry what a server echoed back; the token never goes into the log.
  private _logError(message: string, error: unknown, token = this.token): void {
    logVpnError(message, redactToken(errorText(error), token));
  }
}
