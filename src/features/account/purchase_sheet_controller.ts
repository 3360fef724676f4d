// What the purchase sheet does: loads the plans (and locations for a new key), preselects a plan,
// creates a payment, opens its page, polls its status every 4 seconds for at most 15 minutes and
// redeems promo codes. The sheet only draws this controller's state.
import { L10n, tr } from "../../l10n/l10n";
import { isWebUrl, LaunchMode, type UrlLauncher } from "../../platform/url_launcher";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock, type TimerHandle } from "../../utils/clock";
import { errorText, logVpnError } from "../../utils/logger";
import { codeFromFlag } from "../../model/profiles/profile";
import {
  AccountUnauthorized,
  PaymentMethod,
  paymentMethodAllows,
  paymentMethodLabel,
  paymentMethodMinPrice,
  type Location,
  type PaymentStart,
  type Tariff,
} from "../../services/account/account_api";

export const POLL_PERIOD_MS = 4000;
export const POLL_LIMIT_MS = 15 * 60 * 1000;

export const PurchaseStage = {
  form: "form",
  creating: "creating",
  waiting: "waiting",
  paid: "paid",
  timeout: "timeout",
  promoDone: "promoDone",
} as const;
export type PurchaseStage = (typeof PurchaseStage)[keyof typeof PurchaseStage];

/** What the sheet needs of the account controller. */
export interface PurchaseAccount {
  tariffs(): Promise<Tariff[]>;
  locations(): Promise<Location[]>;
  createPayment(
    location: string | null | undefined,
    method: PaymentMethod,
    planId: string,
    keyId?: number | null,
  ): Promise<PaymentStart>;
  paymentStatus(orderId: number): Promise<string>;
  redeemPromo(code: string, location?: string | null): Promise<number>;
  sync(force?: boolean): Promise<void>;
}

export interface PurchaseSheetDeps {
  account: PurchaseAccount;
  /** Opens the payment page; null when the platform has none. */
  launcher: UrlLauncher | null;
  renewKeyId?: number | null;
  renewTitle?: string | null;
  /** Closes the sheet (a rejected token); the sheet then disposes the controller. */
  close: () => void;
  /** A 4-second snack bar while the sheet is shown. */
  showError: (text: string) => void;
}

/** Plans the sheet can sell: priced in roubles above zero, shortest first. */
export function sellableTariffs(tariffs: readonly Tariff[]): Tariff[] {
  // A stable sort: plans of equal length keep the server's order.
  return tariffs.filter((t) => t.currency === "RUB" && t.price > 0).sort((a, b) => a.days - b.days);
}

/** The first plan of exactly 30 days, else the first plan. */
export function preselectTariff(tariffs: readonly Tariff[]): Tariff | null {
  return tariffs.find((t) => t.days === 30) ?? tariffs[0] ?? null;
}

/** "149 ₽", "149,5 ₽" (a decimal point in English). */
export function priceText(price: number): string {
  if (Number.isInteger(price)) return `${price} ₽`;
  const text = price.toFixed(1);
  return `${L10n.instance.locale === "en" ? text : text.replace(".", ",")} ₽`;
}

export function tariffTitle(tariff: Tariff): string {
  return tariff.label !== "" ? tariff.label : L10n.instance.s.purchaseDays(tariff.days);
}

export function tariffSubtitle(tariff: Tariff): string {
  const parts = [
    tariff.totalGB < 1
      ? tr("Без лимита трафика", "Unlimited traffic")
      : `${tariff.totalGB}${tr(" ГБ", " GB")}`,
  ];
  if (tariff.discountPercent !== null && tariff.discountPercent > 0) {
    parts.push(`${tr("выгода ", "save ")}${tariff.discountPercent}%`);
  }
  return parts.join(" · ");
}

/** The chip label of a location: its label, else its country text. */
export function locationLabel(location: Location): string {
  return location.label !== "" ? location.label : location.country;
}

/** The country a location's key spells as a flag, or null. */
export function locationFlagCode(location: Location): string | null {
  return codeFromFlag(location.key);
}

/** Why the chosen method cannot pay the plan, or null when it can. */
export function methodLimitText(method: PaymentMethod, tariff: Tariff | null): string | null {
  if (tariff === null || paymentMethodAllows(method, tariff)) return null;
  const label = paymentMethodLabel(method, L10n.instance.s);
  const min = paymentMethodMinPrice(method);
  return tr(
    `${label}: от ${min} ₽ – выберите срок подольше или другой способ.`,
    `${label}: from ${min} ₽ – choose a longer plan or another method.`,
  );
}

export interface ResultText {
  readonly success: boolean;
  readonly title: string;
  readonly text: string;
}

export class PurchaseSheetController extends ChangeNotifier {
  tariffs: Tariff[] | null = null;
  locations: Location[] = [];
  loadError: string | null = null;
  selectedTariff: Tariff | null = null;
  method: PaymentMethod = PaymentMethod.sbp;
  promoMode = false;
  chosenLocation: string | null = null;
  stage: PurchaseStage = PurchaseStage.form;
  payment: PaymentStart | null = null;
  startedAt: number | null = null;
  checkRunning = false;
  promoText = "";

  private pollTimer: TimerHandle | null = null;
  private closed = false;
  private readonly deps: PurchaseSheetDeps;

  constructor(deps: PurchaseSheetDeps) {
    super();
    this.deps = deps;
  }

  get renewMode(): boolean {
    return this.deps.renewKeyId != null;
  }

  get renewTitle(): string | null {
    return this.renewMode ? (this.deps.renewTitle ?? null) : null;
  }

  get title(): string {
    return this.renewMode ? tr("Продлить ключ", "Renew key") : tr("Купить ключ", "Buy a key");
  }

  /** Whether the sheet is still shown: every step after a wait checks it. */
  get isOpen(): boolean {
    return !this.closed;
  }

  get showLocations(): boolean {
    return !this.renewMode && this.locations.length > 0;
  }

  get canPay(): boolean {
    const plan = this.selectedTariff;
    return plan !== null && paymentMethodAllows(this.method, plan);
  }

  get limitText(): string | null {
    return methodLimitText(this.method, this.selectedTariff);
  }

  get payLabel(): string {
    const plan = this.selectedTariff;
    return plan === null
      ? tr("Оплатить", "Pay")
      : `${tr("Оплатить ", "Pay ")}${priceText(plan.price)}`;
  }

  get canRedeem(): boolean {
    return this.promoText.trim() !== "";
  }

  get result(): ResultText | null {
    const newKeyText = tr(
      "Новый ключ уже в «Серверах» – можно подключаться.",
      "Your new key is already in “Servers” – you can connect.",
    );
    switch (this.stage) {
      case PurchaseStage.paid:
        return this.renewMode
          ? {
              success: true,
              title: tr("Ключ продлён", "Key renewed"),
              text: tr(
                "Новый срок уже в приложении.",
                "The new expiry date is already in the app.",
              ),
            }
          : { success: true, title: tr("Оплачено", "Paid"), text: newKeyText };
      case PurchaseStage.timeout:
        return {
          success: false,
          title: tr("Оплата не подтвердилась", "Payment not confirmed"),
          text: tr(
            "Если вы оплатили, ключ появится сам, как только платёж дойдёт. Если нет – попробуйте ещё раз.",
            "If you paid, the key will appear automatically once the payment goes through. If not, please try again.",
          ),
        };
      case PurchaseStage.promoDone:
        return {
          success: true,
          title: tr("Промокод применён", "Promo code applied"),
          text: newKeyText,
        };
      default:
        return null;
    }
  }

  async load(): Promise<void> {
    try {
      const [tariffs, locations] = await Promise.all([
        this.deps.account.tariffs(),
        this.renewMode ? Promise.resolve([]) : this.deps.account.locations(),
      ]);
      if (this.closed) return;
      this.tariffs = sellableTariffs(tariffs);
      this.locations = locations;
      this.selectedTariff = preselectTariff(this.tariffs);
    } catch (error) {
      if (this.closed) return;
      if (error === AccountUnauthorized.instance) return this._close();
      this.loadError = errorText(error);
    }
    this.notifyListeners();
  }

  selectTariff(tariff: Tariff): void {
    if (this.stage !== PurchaseStage.form) return;
    this.selectedTariff = tariff;
    this.notifyListeners();
  }

  chooseMethod(method: PaymentMethod): void {
    if (this.stage !== PurchaseStage.form) return;
    this.method = method;
    this.promoMode = false;
    this.notifyListeners();
  }

  choosePromo(): void {
    if (this.stage !== PurchaseStage.form || this.renewMode) return;
    this.promoMode = true;
    this.notifyListeners();
  }

  /** null chooses "Auto". */
  chooseLocation(key: string | null): void {
    if (this.stage !== PurchaseStage.form) return;
    this.chosenLocation = key;
    this.notifyListeners();
  }

  setPromoText(text: string): void {
    this.promoText = text;
    this.notifyListeners();
  }

  async pay(): Promise<void> {
    const plan = this.selectedTariff;
    if (this.stage !== PurchaseStage.form || plan === null) return;
    if (!paymentMethodAllows(this.method, plan)) return;
    this._setStage(PurchaseStage.creating);
    try {
      const location = this.renewMode ? null : this.chosenLocation;
      const payment = await this.deps.account.createPayment(
        location,
        this.method,
        plan.id,
        this.deps.renewKeyId ?? null,
      );
      if (this.closed) return;
      // The page address comes from the server: only a web page is ever opened.
      if (!isWebUrl(payment.url)) {
        logVpnError("Оплата: сервер прислал не веб-адрес страницы оплаты");
        this._failed(
          tr(
            "Страница оплаты не открылась: неверный адрес",
            "Couldn't open the payment page: bad address",
          ),
        );
        return;
      }
      this.payment = payment;
      this.startedAt = clock().nowMs();
      this.pollTimer = clock().every(POLL_PERIOD_MS, () => void this.check());
      this._setStage(PurchaseStage.waiting);
      await this.openPayment();
    } catch (error) {
      this._failure(error);
    }
  }

  /** Opens the payment page in a browser view, else as an external application. */
  async openPayment(): Promise<void> {
    const url = this.payment?.url;
    const launcher = this.deps.launcher;
    if (url === undefined || !isWebUrl(url)) return;
    if (launcher === null) {
      logVpnError("Оплата: нечем открыть страницу оплаты");
      return;
    }
    if (await launch(launcher, url, LaunchMode.inAppBrowserView)) return;
    if (!(await launch(launcher, url, LaunchMode.externalApplication))) {
      logVpnError("Оплата: страница оплаты не открылась");
    }
  }

  /** The app came back to the foreground: ask at once rather than on the next tick. */
  onResumed(): void {
    if (this.stage === PurchaseStage.waiting) void this.check();
  }

  async check(): Promise<void> {
    const payment = this.payment;
    if (payment === null || this.checkRunning || this.stage !== PurchaseStage.waiting) return;
    this.checkRunning = true;
    try {
      const status = await this.deps.account.paymentStatus(payment.orderId);
      if (this.closed) return;
      if (status === "paid") {
        this._stopPolling();
        await this.deps.account.sync(true);
        if (!this.closed) this._setStage(PurchaseStage.paid);
        return;
      }
      if (clock().nowMs() - (this.startedAt ?? 0) > POLL_LIMIT_MS) {
        this._stopPolling();
        this._setStage(PurchaseStage.timeout);
      }
    } catch {
      // A failed check waits for the next one; polling never shows errors.
    } finally {
      this.checkRunning = false;
    }
  }

  async redeem(): Promise<void> {
    const code = this.promoText.trim();
    if (code === "" || this.stage !== PurchaseStage.form) return;
    this._setStage(PurchaseStage.creating);
    try {
      await this.deps.account.redeemPromo(code, this.chosenLocation);
      await this.deps.account.sync(true);
      if (!this.closed) this._setStage(PurchaseStage.promoDone);
    } catch (error) {
      this._failure(error);
    }
  }

  /** The sheet closed (swipe, "Cancel", "Done"): polling stops; no payment is cancelled. */
  override dispose(): void {
    this.closed = true;
    this._stopPolling();
    super.dispose();
  }

  private _failure(error: unknown): void {
    if (this.closed) return;
    if (error === AccountUnauthorized.instance) return this._close();
    this._failed(errorText(error));
  }

  private _failed(text: string): void {
    this._setStage(PurchaseStage.form);
    this.deps.showError(text);
  }

  private _close(): void {
    this._stopPolling();
    this.deps.close();
  }

  private _stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private _setStage(stage: PurchaseStage): void {
    this.stage = stage;
    this.notifyListeners();
  }
}

async function launch(launcher: UrlLauncher, url: string, mode: LaunchMode): Promise<boolean> {
  try {
    return await launcher.launch(url, mode);
  } catch {
    return false;
  }
}
