import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpClient } from "../../../host/node_http_client";
import { AccountService } from "../../../host/testing/account_service";
import { makeWorld, type World } from "../../../host/testing/app_state_world";
import { configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import { LaunchMode } from "../../platform/url_launcher";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import {
  AccountApiError,
  AccountUnauthorized,
  Location,
  PaymentMethod,
  PaymentStart,
  Tariff,
} from "../../services/account/account_api";
import { AccountController } from "../../services/account/account_controller";
import {
  POLL_LIMIT_MS,
  POLL_PERIOD_MS,
  PurchaseSheetController,
  PurchaseStage,
  preselectTariff,
  priceText,
  sellableTariffs,
  tariffSubtitle,
  tariffTitle,
  type PurchaseAccount,
} from "./purchase_sheet_controller";

function plan(id: string, days: number, price: number, extra: Partial<Tariff> = {}): Tariff {
  return new Tariff(
    id,
    extra.label ?? "",
    days,
    extra.totalGB ?? 0,
    price,
    extra.currency ?? "RUB",
    extra.discountPercent ?? null,
  );
}

const PAY_URL = "https://pay.example/41";

/** The account controller's purchase calls, answered from the test's script. */
class ScriptedAccount implements PurchaseAccount {
  tariffList: Tariff[] | Error = [plan("m", 30, 149), plan("w", 7, 49)];
  locationList: Location[] = [new Location("🇩🇪", "Германия", "", null, true)];
  statuses: (string | Error)[] = [];
  paymentUrl = PAY_URL;
  paymentError: Error | null = null;
  promoError: Error | null = null;
  readonly calls: string[] = [];
  readonly created: unknown[][] = [];
  statusCalls = 0;
  syncs = 0;

  tariffs(): Promise<Tariff[]> {
    this.calls.push("tariffs");
    const list = this.tariffList;
    return list instanceof Error ? Promise.reject(list) : Promise.resolve(list);
  }

  locations(): Promise<Location[]> {
    this.calls.push("locations");
    return Promise.resolve(this.locationList);
  }

  createPayment(...args: unknown[]): Promise<PaymentStart> {
    this.created.push(args);
    if (this.paymentError !== null) return Promise.reject(this.paymentError);
    return Promise.resolve(new PaymentStart(41, this.paymentUrl));
  }

  paymentStatus(): Promise<string> {
    const answer = this.statuses[this.statusCalls++] ?? "pending";
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  redeemPromo(code: string, location?: string | null): Promise<number> {
    this.calls.push(`promo ${code} ${location ?? "auto"}`);
    return this.promoError === null ? Promise.resolve(9) : Promise.reject(this.promoError);
  }

  sync(): Promise<void> {
    this.syncs++;
    return Promise.resolve();
  }
}

let account: ScriptedAccount;
let launcher: FakeUrlLauncher;
let closes: number;
let errors: string[];

function sheet(renew: { renewKeyId?: number; renewTitle?: string } = {}): PurchaseSheetController {
  return new PurchaseSheetController({
    account,
    launcher,
    ...renew,
    close: () => closes++,
    showError: (text) => errors.push(text),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  L10n.instance.locale = "ru";
  account = new ScriptedAccount();
  launcher = new FakeUrlLauncher();
  closes = 0;
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
  L10n.instance.locale = "ru";
});

describe("plans", () => {
  it.each([
    ["7, 30, 90 days: the 30-day plan", [7, 30, 90], 30],
    ["7 and 90 days: the 7-day plan", [90, 7], 7],
    ["no plans: none", [], null],
  ])("preselects for %s", (_label, days, expected) => {
    const list = sellableTariffs(days.map((d) => plan(`p${d}`, d, 100)));
    expect(preselectTariff(list)?.days ?? null).toBe(expected);
  });

  it("lists only plans priced in roubles above zero, shortest first", () => {
    const list = sellableTariffs([
      plan("year", 365, 999),
      plan("usd", 30, 5, { currency: "USD" }),
      plan("free", 7, 0),
      plan("month", 30, 149),
      plan("month-b", 30, 199),
    ]);
    expect(list.map((t) => t.id)).toEqual(["month", "month-b", "year"]);
  });

  it.each([
    ["ru", 149, "149 ₽"],
    ["ru", 149.5, "149,5 ₽"],
    ["en", 149.5, "149.5 ₽"],
    ["en", 20, "20 ₽"],
  ] as const)("in %s writes the price %s as %s", (locale, price, text) => {
    L10n.instance.locale = locale;
    expect(priceText(price)).toBe(text);
  });

  it.each([
    ["ru", plan("a", 30, 1), "30 дней", "Без лимита трафика"],
    ["en", plan("a", 1, 1, { totalGB: 50, discountPercent: 20 }), "1 day", "50 GB · save 20%"],
    ["ru", plan("a", 2, 1, { label: "Пробный", totalGB: 5 }), "Пробный", "5 ГБ"],
  ] as const)("in %s titles a plan and sums it up", (locale, tariff, title, subtitle) => {
    L10n.instance.locale = locale;
    expect([tariffTitle(tariff), tariffSubtitle(tariff)]).toEqual([title, subtitle]);
  });
});

describe("loading", () => {
  it("asks for plans and locations for a new key, plans only when renewing", async () => {
    const buy = sheet();
    await buy.load();
    expect(account.calls).toEqual(["tariffs", "locations"]);
    expect(buy.selectedTariff?.id).toBe("m");
    expect(buy.showLocations).toBe(true);

    account.calls.length = 0;
    const renew = sheet({ renewKeyId: 5, renewTitle: "Мой ключ" });
    await renew.load();
    expect(account.calls).toEqual(["tariffs"]);
    expect([renew.title, renew.renewTitle, renew.showLocations]).toEqual([
      "Продлить ключ",
      "Мой ключ",
      false,
    ]);
  });

  it("shows a load failure by its text and closes on a rejected token", async () => {
    account.tariffList = new AccountApiError("Тарифы не загрузились (500)");
    const failed = sheet();
    await failed.load();
    expect(failed.loadError).toBe("Тарифы не загрузились (500)");

    account.tariffList = AccountUnauthorized.instance;
    await sheet().load();
    expect(closes).toBe(1);
  });
});

describe("payment methods", () => {
  it("blocks a 20-rouble plan for the card with its minimum and lets SBP pay it", async () => {
    account.tariffList = [plan("cheap", 30, 20)];
    const s = sheet();
    await s.load();
    s.chooseMethod(PaymentMethod.card);
    expect(s.canPay).toBe(false);
    expect(s.limitText).toBe(
      "Банковская карта: от 50 ₽ – выберите срок подольше или другой способ.",
    );
    await s.pay();
    expect(account.created).toEqual([]);

    L10n.instance.locale = "en";
    expect(s.limitText).toBe("Bank card: from 50 ₽ – choose a longer plan or another method.");
    s.chooseMethod(PaymentMethod.sbp);
    expect([s.canPay, s.limitText, s.payLabel]).toEqual([true, null, "Pay 20 ₽"]);
  });

  it("turns the promo choice off when a method is chosen, and offers none when renewing", async () => {
    const s = sheet();
    await s.load();
    s.choosePromo();
    expect(s.promoMode).toBe(true);
    s.chooseMethod(PaymentMethod.card);
    expect([s.promoMode, s.method]).toEqual([false, PaymentMethod.card]);

    const renew = sheet({ renewKeyId: 5 });
    renew.choosePromo();
    expect(renew.promoMode).toBe(false);
  });
});

describe("paying and polling", () => {
  async function waiting(renew: { renewKeyId?: number } = {}): Promise<PurchaseSheetController> {
    const s = sheet(renew);
    await s.load();
    await s.pay();
    return s;
  }

  it("sends the chosen location for a new key and only the key when renewing", async () => {
    const s = sheet();
    await s.load();
    s.chooseLocation("🇩🇪");
    await s.pay();
    await waiting({ renewKeyId: 5 });
    expect(account.created).toEqual([
      ["🇩🇪", PaymentMethod.sbp, "m", null],
      [null, PaymentMethod.sbp, "m", 5],
    ]);
    expect(s.stage).toBe(PurchaseStage.waiting);
    expect(launcher.launches[0]).toEqual({ url: PAY_URL, mode: LaunchMode.inAppBrowserView });
  });

  it("opens the page as an external application when the browser view fails", async () => {
    launcher.outcomes = [new Error("no view"), true];
    const s = await waiting();
    expect(launcher.launches.map((l) => l.mode)).toEqual([
      LaunchMode.inAppBrowserView,
      LaunchMode.externalApplication,
    ]);
    await s.openPayment();
    expect(launcher.launches).toHaveLength(3);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "intent://pay#Intent;end"])(
    "never opens a payment page at %s and returns to the form",
    async (url) => {
      account.paymentUrl = url;
      const s = await waiting();
      expect(launcher.launches).toEqual([]);
      expect(s.stage).toBe(PurchaseStage.form);
      expect(errors).toEqual(["Страница оплаты не открылась: неверный адрес"]);
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
      expect(account.statusCalls).toBe(0);
    },
  );

  it("polls every 4 seconds until paid, then syncs and shows the result", async () => {
    account.statuses = ["pending", new Error("offline"), "pending", "paid"];
    const s = await waiting();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    expect([account.statusCalls, s.stage]).toEqual([3, PurchaseStage.waiting]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect([s.stage, account.syncs, s.result?.title]).toEqual([PurchaseStage.paid, 1, "Оплачено"]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 5);
    expect(account.statusCalls).toBe(4);
    expect(errors).toEqual([]);
  });

  it("names a renewed key in the paid view", async () => {
    account.statuses = ["paid"];
    L10n.instance.locale = "en";
    const s = await waiting({ renewKeyId: 5 });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(s.result).toEqual({
      success: true,
      title: "Key renewed",
      text: "The new expiry date is already in the app.",
    });
  });

  it("gives up 15 minutes after creation, on the first unpaid answer past the limit", async () => {
    const s = await waiting();
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS);
    expect(s.stage).toBe(PurchaseStage.waiting);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect([s.stage, s.result?.title]).toEqual([PurchaseStage.timeout, "Оплата не подтвердилась"]);
    const asked = account.statusCalls;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    expect(account.statusCalls).toBe(asked);
  });

  it("keeps waiting past the limit while every check fails", async () => {
    account.statuses = Array.from({ length: 300 }, () => new Error("offline"));
    const s = await waiting();
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS + POLL_PERIOD_MS * 5);
    expect(s.stage).toBe(PurchaseStage.waiting);
  });

  it("checks at once when the app comes back, one request at a time", async () => {
    account.statuses = ["pending", "paid"];
    const s = await waiting();
    const statusOf = vi.spyOn(account, "paymentStatus");
    s.onResumed();
    s.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(statusOf).toHaveBeenCalledTimes(1);
    s.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stage).toBe(PurchaseStage.paid);
  });

  it("neither polls nor opens a page for a payment created after the sheet closed", async () => {
    let answer: (payment: PaymentStart) => void = () => undefined;
    account.createPayment = () => new Promise((resolve) => (answer = resolve));
    const s = sheet();
    await s.load();
    const paying = s.pay();
    expect(s.stage).toBe(PurchaseStage.creating);
    s.dispose();
    answer(new PaymentStart(41, PAY_URL));
    await paying;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    expect([account.statusCalls, launcher.launches, errors]).toEqual([0, [], []]);
  });

  it("stops polling once the sheet closes", async () => {
    const s = await waiting();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    s.dispose();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 10);
    expect(account.statusCalls).toBe(1);
  });

  it("returns to the form with the failure's text, or closes on a rejected token", async () => {
    account.paymentError = new AccountApiError("Оплата не создалась (500)");
    const s = await waiting();
    expect([s.stage, errors]).toEqual([PurchaseStage.form, ["Оплата не создалась (500)"]]);

    account.paymentError = AccountUnauthorized.instance;
    await s.pay();
    expect(closes).toBe(1);
  });
});

describe("promo codes", () => {
  it("redeems the trimmed code with the chosen location and syncs", async () => {
    const s = sheet();
    await s.load();
    s.choosePromo();
    s.setPromoText("   ");
    await s.redeem();
    expect(account.calls).not.toContain(expect.stringMatching(/^promo/));
    s.chooseLocation("🇩🇪");
    s.setPromoText("  SPRING ");
    await s.redeem();
    expect(account.calls.at(-1)).toBe("promo SPRING 🇩🇪");
    expect([s.stage, account.syncs, s.result?.title]).toEqual([
      PurchaseStage.promoDone,
      1,
      "Промокод применён",
    ]);
  });

  it("shows a refused code's message and returns to the form", async () => {
    account.promoError = new AccountApiError("Код истёк\nКод уже использован");
    const s = sheet();
    await s.load();
    s.choosePromo();
    s.setPromoText("OLD");
    await s.redeem();
    expect([s.stage, errors]).toEqual([PurchaseStage.form, ["Код истёк\nКод уже использован"]]);
  });
});

describe("against the account service", () => {
  let world: World;
  let service: AccountService;
  let controller: AccountController;

  beforeEach(async () => {
    vi.useRealTimers();
    world = await makeWorld();
    service = await AccountService.start();
    configureBuildSettings({ accountApiBase: service.apiBase });
    const appState = {
      subscriptions: [],
      selected: null,
      importSubscription: () => Promise.resolve({ success: true, message: "" }),
      removeSubscription: () => Promise.resolve(),
    };
    controller = new AccountController(appState, {
      http: new NodeHttpClient(),
      secureStore: new MemorySecureStore(),
      browserSignIn: new FakeBrowserSignIn(),
      urlLauncher: new FakeUrlLauncher(),
    });
    controller.token = service.issueToken();
    service.tariffs = [
      { id: "w", days: 7, price: 49 },
      { id: "m", days: 30, price: 149, currency: "rub" },
      { id: "usd", days: 30, price: 3, currency: "USD" },
    ];
  });

  afterEach(async () => {
    controller.dispose();
    configureBuildSettings({});
    await service.close();
    await world.close();
  });

  it("renews a key with the body the service expects and opens its page", async () => {
    const s = new PurchaseSheetController({
      account: controller,
      launcher,
      renewKeyId: 12,
      close: () => closes++,
      showError: (text) => errors.push(text),
    });
    await s.load();
    expect(s.tariffs?.map((t) => t.id)).toEqual(["w", "m"]);
    s.chooseMethod(PaymentMethod.card);
    await s.pay();
    const [request] = service.requestsTo("POST", "/app/payments");
    expect(JSON.parse(request?.body ?? "")).toEqual({
      planId: "m",
      mode: "extend",
      keyId: 12,
      method: 36,
    });
    expect(launcher.launches[0]?.url).toBe(`${service.origin}/pay/41`);
    s.dispose();
  });

  it("shows every line of a refused promo code", async () => {
    service.forced.set("POST /app/promocodes", {
      status: 400,
      body: { message: ["Промокод не найден", "Проверьте написание"] },
    });
    const s = new PurchaseSheetController({
      account: controller,
      launcher,
      close: () => closes++,
      showError: (text) => errors.push(text),
    });
    await s.load();
    s.choosePromo();
    s.setPromoText("NOPE");
    await s.redeem();
    expect(errors).toEqual(["Промокод не найден\nПроверьте написание"]);
  });
});
