import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountService } from "../../../host/testing/account_service";
import { closedPort } from "../../../host/testing/app_state_world";
import { NodeHttpClient } from "../../../host/node_http_client";
import { configureBuildSettings } from "../../build_settings";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { L10n } from "../../l10n/l10n";
import { HttpError } from "../../platform/http_client";
import {
  AccountApi,
  AccountApiError,
  AccountKey,
  AccountUnauthorized,
  PaymentMethod,
  Tariff,
  paymentMethodAllows,
  paymentMethodLabel,
  paymentMethods,
  type TvLinkCodeResult,
} from "./account_api";

let service: AccountService;
let api: AccountApi;
let token: string;

beforeAll(async () => {
  service = await AccountService.start();
  configureBuildSettings({ accountApiBase: service.apiBase });
});

afterAll(async () => {
  configureBuildSettings({});
  await service.close();
});

beforeEach(() => {
  L10n.instance.locale = "ru";
  service.forced.clear();
  service.requests.length = 0;
  service.keys = [];
  token = service.issueToken();
  api = new AccountApi(new NodeHttpClient(), { timeoutMs: 1000, tvPollTimeoutMs: 1000 });
});

afterEach(() => {
  L10n.instance.locale = "ru";
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
}

describe("keys", () => {
  it("decodes every field of a key, in the server's order", async () => {
    service.keys = [
      {
        id: 12.9,
        subscriptionUrl: "https://sub.example.net/s/abc",
        location: "Германия",
        name: "  Рабочий  ",
        active: true,
        country: "🇩🇪 Германия",
        expiryAt: "2026-12-19T19:17:52Z",
        isAd: true,
        locationKey: "de",
        canChangeLocation: true,
        totalGB: 100,
        usedMB: 2048.5,
      },
      { id: 3, subscriptionUrl: "https://sub.example.net/s/def", name: "   ", active: "true" },
    ];
    const [full, bare] = await api.keys(token);
    expect(full).toEqual(
      new AccountKey(
        12,
        "https://sub.example.net/s/abc",
        "Германия",
        "Рабочий",
        true,
        "🇩🇪 Германия",
        new Date(Date.UTC(2026, 11, 19, 19, 17, 52)),
        true,
        "de",
        true,
      ),
    );
    expect(bare).toMatchObject({ id: 3, location: "", name: null, active: false, expiryAt: null });
    expect(bare).toMatchObject({ isAd: false, locationKey: "", canChangeLocation: false });
  });

  it.each([
    ["no items member", {}],
    ["a body that is not JSON", "<html>oops</html>"],
    ["a JSON array", [1, 2]],
    ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ])("gives an empty list for a 200 answer with %s", async (_label, body) => {
    service.forced.set("GET /app/keys", { body });
    expect(await api.keys(token)).toEqual([]);
  });

  it.each([
    ["a missing id", { subscriptionUrl: "https://x.example/s" }],
    ["an id as text", { id: "1", subscriptionUrl: "https://x.example/s" }],
    ["a missing URL", { id: 1 }],
    ["totalGB as text", { id: 1, subscriptionUrl: "https://x.example/s", totalGB: "10" }],
  ])("fails the whole list with a type error for %s", async (_label, item) => {
    service.forced.set("GET /app/keys", { body: { items: [item] } });
    expect(await failureOf(api.keys(token))).toBeInstanceOf(TypeError);
  });

  it("sends the bearer token and nothing of the subscription requests", async () => {
    await api.keys(token);
    const [request] = service.requestsTo("GET", "/app/keys");
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(Object.keys(request?.headers ?? {}).filter((h) => h.startsWith("x-"))).toEqual([]);
  });
});

describe("records", () => {
  it("decodes locations and plans with their defaults", async () => {
    service.locations = [
      {
        key: "de",
        label: "Германия",
        country: "🇩🇪",
        pingHost: " de.example.net ",
        switchable: true,
      },
      { key: "nl", pingHost: "  " },
    ];
    service.tariffs = [
      { id: "m1", label: "Месяц", days: 30.7, totalGB: 100, price: 199.5, discountPercent: 10.9 },
      { id: "y1", currency: "usd" },
    ];
    const [de, nl] = await api.locations(token);
    expect(de).toMatchObject({ key: "de", label: "Германия", pingHost: "de.example.net" });
    expect(de?.switchable).toBe(true);
    expect(nl).toMatchObject({ label: "", country: "", pingHost: null, switchable: false });
    const [month, year] = await api.tariffs();
    expect(month).toMatchObject({ days: 30, totalGB: 100, price: 199.5, currency: "RUB" });
    expect(month?.discountPercent).toBe(10);
    expect(year).toMatchObject({ days: 0, totalGB: 0, price: 0, currency: "USD" });
    expect(year?.discountPercent).toBeNull();
    expect(service.requestsTo("GET", "/tariffs")[0]?.headers.authorization).toBeUndefined();
  });

  const plan = (price: number, currency = "RUB") =>
    new Tariff("p", "", 30, 0, price, currency, null);

  it.each([
    [PaymentMethod.sbp, plan(10), true],
    [PaymentMethod.card, plan(10), false],
    [PaymentMethod.card, plan(50), true],
    [PaymentMethod.sbp, plan(9.99), false],
    [PaymentMethod.sbp, plan(0), false],
    [PaymentMethod.sbp, plan(500, "USD"), false],
  ])("%s allows a plan priced %o: %s", (method, tariff, allowed) => {
    expect(paymentMethodAllows(method, tariff)).toBe(allowed);
  });

  it("offers SBP first and names the methods in the catalog's language", () => {
    expect(paymentMethods).toEqual(["sbp", "card"]);
    expect(paymentMethodLabel(PaymentMethod.card, AppLocalizationsRu.instance)).toBe(
      "Банковская карта",
    );
    expect(paymentMethodLabel(PaymentMethod.sbp, AppLocalizationsEn.instance)).toBe("SBP");
  });
});

describe("request bodies", () => {
  it.each([
    ["a new key", undefined, undefined, '{"planId":"m1","mode":"new","method":44}'],
    [
      "an extension",
      "de",
      5,
      '{"planId":"m1","mode":"extend","keyId":5,"location":"de","method":44}',
    ],
  ])("creates a payment for %s", async (_label, location, keyId, body) => {
    const start = await api.createPayment(token, location, PaymentMethod.sbp, "m1", keyId);
    expect(start).toEqual({ orderId: 41, url: `${service.origin}/pay/41` });
    const [request] = service.requestsTo("POST", "/app/payments");
    expect(request?.body).toBe(body);
    // Authorization first, then the content type.
    const names = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const auth = names?.indexOf("authorization") ?? -1;
    expect(auth).toBeGreaterThanOrEqual(0);
    expect(names?.indexOf("content-type")).toBeGreaterThan(auth);
    expect(request?.headers["content-type"]).toBe("application/json");
  });

  it("sends the sign-in exchange, promo code, ticket path and new location as listed", async () => {
    service.forced.set("POST /app/auth/token", { body: { token: "t", user: { name: "Ann" } } });
    await api.exchange("c0de", "Android", "android", "v3r");
    await api.redeemPromo(token, "SPRING");
    await api.redeemPromo(token, "SPRING", "nl");
    await api.webTicket(token, "/keys?renew=3");
    service.keys = [{ id: 3, subscriptionUrl: "https://x.example/s" }];
    await api.changeLocation(token, 3, "nl");
    const bodies = service.requests.map((r) => `${r.method} ${r.path} ${r.body}`);
    expect(bodies).toEqual([
      'POST /api/app/auth/token {"code":"c0de","verifier":"v3r","deviceName":"Android","platform":"android"}',
      'POST /api/app/promocodes {"code":"SPRING"}',
      'POST /api/app/promocodes {"code":"SPRING","location":"nl"}',
      'POST /api/app/web-ticket {"path":"/keys?renew=3"}',
      'POST /api/app/keys/3/location {"location":"nl"}',
    ]);
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
  });
});

type Call = (api: AccountApi, token: string) => Promise<unknown>;

const calls: Record<string, Call> = {
  keys: (a, t) => a.keys(t),
  locations: (a, t) => a.locations(t),
  tariffs: (a) => a.tariffs(),
  exchange: (a) => a.exchange("c", "Android", "android", "v"),
  createPayment: (a, t) => a.createPayment(t, null, PaymentMethod.card, "m1"),
  redeemPromo: (a, t) => a.redeemPromo(t, "X"),
  webTicket: (a, t) => a.webTicket(t, "/keys"),
  changeLocation: (a, t) => a.changeLocation(t, 1, "de"),
};

const routes: Record<string, string> = {
  keys: "GET /app/keys",
  locations: "GET /app/locations",
  tariffs: "GET /tariffs",
  exchange: "POST /app/auth/token",
  createPayment: "POST /app/payments",
  redeemPromo: "POST /app/promocodes",
  webTicket: "POST /app/web-ticket",
  changeLocation: "POST /app/keys/1/location",
};

describe("status handling", () => {
  it.each([
    ["keys", 500, {}, "Ключи не загрузились (500)"],
    ["locations", 503, "Service Unavailable", "Локации не загрузились (503)"],
    ["tariffs", 401, {}, "Тарифы не загрузились (401)"],
    ["exchange", 400, { message: "Код устарел" }, "Код устарел"],
    ["exchange", 401, { message: ["a", "b"] }, "Вход не удался (401)"],
    ["exchange", 500, { message: "   " }, "Вход не удался (500)"],
    ["createPayment", 402, { message: "Недостаточно средств" }, "Недостаточно средств"],
    ["createPayment", 400, { message: ["a"] }, "Оплата не создалась (400)"],
    ["createPayment", 200, { orderId: 1 }, "Оплата не создалась (200)"],
    [
      "createPayment",
      200,
      { orderId: 1, url: "intent://pay#Intent;end" },
      "Оплата не создалась (200)",
    ],
    ["redeemPromo", 400, { message: ["Код истёк", "Код не для вас"] }, "Код истёк\nКод не для вас"],
    ["redeemPromo", 400, { message: [] }, "Промокод не применился (400)"],
    ["redeemPromo", 404, { message: "Нет такого кода" }, "Нет такого кода"],
    ["redeemPromo", 200, { keyId: "9" }, "Промокод не применился (200)"],
    ["webTicket", 500, { message: "Сломалось" }, "Ссылка в кабинет не получена (500)"],
    ["webTicket", 200, {}, "Ссылка в кабинет не получена (200)"],
    ["webTicket", 200, { url: "file:///etc/passwd" }, "Ссылка в кабинет не получена (200)"],
    [
      "changeLocation",
      409,
      { message: ["Занято", "Попробуйте позже"] },
      "Занято\nПопробуйте позже",
    ],
    ["changeLocation", 500, "not json", "Страна не сменилась (500)"],
  ])("%s answered %i with %j fails with %j", async (name, status, body, message) => {
    service.forced.set(routes[name]!, { status, body });
    const error = await failureOf(calls[name]!(api, token));
    expect(error).toBeInstanceOf(AccountApiError);
    expect(String(error)).toBe(message);
  });

  it.each([
    ["keys", "Couldn't load keys (500)"],
    ["locations", "Couldn't load locations (500)"],
    ["tariffs", "Couldn't load plans (500)"],
    ["exchange", "Sign-in failed (500)"],
    ["createPayment", "Couldn't create payment (500)"],
    ["redeemPromo", "Promo code wasn't applied (500)"],
    ["webTicket", "Couldn't get the account link (500)"],
    ["changeLocation", "Couldn't change the country (500)"],
  ])("%s says %j in English", async (name, message) => {
    L10n.instance.locale = "en";
    service.forced.set(routes[name]!, { status: 500, body: {} });
    expect(String(await failureOf(calls[name]!(api, token)))).toBe(message);
  });

  it.each(["keys", "locations", "createPayment", "redeemPromo", "webTicket", "changeLocation"])(
    "%s raises the shared AccountUnauthorized on a rejected token",
    async (name) => {
      const error = await failureOf(calls[name]!(api, "not-a-token"));
      expect(error).toBe(AccountUnauthorized.instance);
      expect(error).not.toBeInstanceOf(AccountApiError);
    },
  );

  it("answers payment statuses, and 'unknown' for anything unexpected", async () => {
    expect(await api.paymentStatus(token, 41)).toBe("paid");
    expect(service.requests.at(-1)?.path).toBe("/api/app/payments/41");
    service.forced.set("GET /app/payments/41", { status: 500, body: { status: "paid" } });
    expect(await api.paymentStatus(token, 41)).toBe("unknown");
    service.forced.set("GET /app/payments/41", { body: {} });
    expect(await api.paymentStatus(token, 41)).toBe("unknown");
    service.forced.clear();
    expect(await failureOf(api.paymentStatus("bad", 41))).toBe(AccountUnauthorized.instance);
  });

  it.each([
    [{ name: "Анна", username: "anna", id: 1 }, "Анна"],
    [{ username: "anna", id: 1 }, "@anna"],
    [{ name: "", username: "anna" }, "@anna"],
    [{ id: 7 }, "ID 7"],
    [undefined, "ID ?"],
  ])("names the signed-in user %j as %j", async (user, name) => {
    service.forced.set("POST /app/auth/token", { body: { token: "t0k", user } });
    const result = await api.exchange("c", "Android", "android", "v");
    expect(result).toMatchObject({ token: "t0k", name });
    expect(String(result)).not.toContain("t0k");
    expect(JSON.stringify(result)).not.toContain("t0k");
  });

  it("fails an exchange whose answer has no token with a type error", async () => {
    service.forced.set("POST /app/auth/token", { body: { user: { name: "A" } } });
    expect(await failureOf(calls.exchange!(api, token))).toBeInstanceOf(TypeError);
  });
});

describe("failures that pass through", () => {
  it("lets a time-out through as the client's own error", async () => {
    service.forced.set("GET /app/keys", { stall: true });
    const error = await failureOf(api.keys(token));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: "TIMEOUT" });
  });

  it("lets a network failure through", async () => {
    configureBuildSettings({ accountApiBase: `http://127.0.0.1:${await closedPort()}/api` });
    try {
      expect(await failureOf(api.keys(token))).toMatchObject({ code: "NETWORK" });
    } finally {
      configureBuildSettings({ accountApiBase: service.apiBase });
    }
  });

  it.each([
    ["a rejected token", { status: 401, body: {} }],
    ["a server error", { status: 500, body: {} }],
    ["no answer", { stall: true }],
  ])("signs out on the server without failing on %s", async (_label, reply) => {
    service.forced.set("POST /app/logout", reply);
    await expect(api.logout(token)).resolves.toBeUndefined();
    expect(service.requestsTo("POST", "/app/logout")[0]?.headers.authorization).toBe(
      `Bearer ${token}`,
    );
  });

  it.each([
    ["createPayment", { message: "bad token " }],
    ["changeLocation", { message: ["token was", ""] }],
  ])("never repeats the token a server echoes back (%s)", async (name, body) => {
    const message = body.message;
    const echoed = Array.isArray(message) ? [...message, token] : `${message}${token}`;
    service.forced.set(routes[name]!, { status: 400, body: { message: echoed } });
    const error = await failureOf(calls[name]!(api, token));
    expect(String(error)).not.toContain(token);
    expect(String(error)).toContain("token");
  });
});

describe("TV link", () => {
  it.each<[string, { status?: number; body?: unknown }, TvLinkCodeResult]>([
    ["201", {}, { code: "123456", status: 201 }],
    ["200", { status: 200, body: { code: "654321" } }, { code: "654321", status: 200 }],
    ["503", { status: 503, body: { code: "x" } }, { code: null, status: 503 }],
  ])("hands out a code answered %s", async (_label, reply, result) => {
    if (reply.status !== undefined) service.forced.set("POST /tv-link/code", reply);
    expect(await api.requestTvLinkCode()).toEqual(result);
    const [request] = service.requestsTo("POST", "/tv-link/code");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["content-type"]).toBeUndefined();
  });

  it("fails a code request whose answer has no code", async () => {
    service.forced.set("POST /tv-link/code", { status: 200, body: "nope" });
    expect(await failureOf(api.requestTvLinkCode())).toBeInstanceOf(Error);
  });

  it("polls for the linked key and ignores every other outcome", async () => {
    expect(await api.pollTvLink("123 456")).toBeNull();
    expect(service.requests.at(-1)?.path).toBe("/api/tv-link/poll/123%20456");
    service.tvKey = "vless://id@de.example.net:443#DE";
    expect(await api.pollTvLink("123456")).toBe("vless://id@de.example.net:443#DE");
    service.tvKey = "";
    expect(await api.pollTvLink("123456")).toBeNull();
    service.forced.set("GET /tv-link/poll/123456", { stall: true });
    expect(await api.pollTvLink("123456")).toBeNull();
    service.tvKey = null;
  });
});
