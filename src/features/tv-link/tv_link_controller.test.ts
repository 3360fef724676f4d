import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../../platform/http_client";
import { L10n } from "../../l10n/l10n";
import type { TvLinkCodeResult } from "../../services/account/account_api";
import {
  codeText,
  TV_LINK_POLL_MS,
  TvLinkController,
  tvLinkAddressText,
  tvLinkPageUrl,
  type TvLinkApi,
  type TvLinkImport,
} from "./tv_link_controller";

interface PendingPoll {
  code: string;
  answer(key: string | null): void;
}

/** The service's two calls, answered by the test when it chooses. */
class ScriptedApi implements TvLinkApi {
  codeAnswers: (() => Promise<TvLinkCodeResult>)[] = [];
  readonly polls: PendingPoll[] = [];

  requestTvLinkCode(): Promise<TvLinkCodeResult> {
    const next = this.codeAnswers.shift();
    return next ? next() : Promise.resolve({ code: "123456", status: 201 });
  }

  pollTvLink(code: string): Promise<string | null> {
    return new Promise((resolve) => this.polls.push({ code, answer: resolve }));
  }
}

function setup(importResult: TvLinkImport = { success: true, message: "Добавлено" }) {
  const api = new ScriptedApi();
  const imported: string[] = [];
  const outcomes: TvLinkImport[] = [];
  const controller = new TvLinkController({
    api,
    importKey: (text) => {
      imported.push(text);
      return Promise.resolve(importResult);
    },
    onImported: (result) => outcomes.push(result),
  });
  return { api, imported, outcomes, controller };
}

async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(TV_LINK_POLL_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  L10n.instance.locale = "ru";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("code texts", () => {
  it.each([
    ["123456", "123 456"],
    ["AB12CD", "AB1 2CD"],
    ["12345", "12345"],
    ["1234567", "1234567"],
    ["", ""],
  ])("%j is shown as %j", (code, shown) => {
    expect(codeText(code)).toBe(shown);
  });

  it("shows nothing without a code", () => {
    expect(codeText(null)).toBe("");
  });

  it("builds the page address with and without the scheme", () => {
    expect(tvLinkPageUrl("https://qelvpn.com", "123 456")).toBe(
      "https://qelvpn.com/tv-link?code=123%20456",
    );
    expect(tvLinkAddressText("https://qelvpn.com")).toBe("qelvpn.com/tv-link");
    expect(tvLinkAddressText("http://127.0.0.1:8080/")).toBe("127.0.0.1:8080/tv-link");
  });
});

/** Opens the page and lets the code request answer. */
async function open(controller: TvLinkController): Promise<void> {
  controller.start();
  await vi.advanceTimersByTimeAsync(0);
}

describe("TvLinkController", () => {
  it("gets a code, polls every 3 s without waiting, and imports the first key once", async () => {
    const { api, imported, outcomes, controller } = setup();
    expect(controller.loading).toBe(true);
    await open(controller);
    expect(controller).toMatchObject({ linkCode: "123456", loading: false, linkError: null });

    await tick(2);
    // The first poll has not answered, yet the second tick polled anyway.
    expect(api.polls.map((p) => p.code)).toEqual(["123456", "123456"]);
    api.polls[0]!.answer(null);
    await tick();
    expect(api.polls).toHaveLength(3);

    api.polls[1]!.answer("vless://linked");
    api.polls[2]!.answer("vless://linked");
    await vi.advanceTimersByTimeAsync(0);
    expect(imported).toEqual(["vless://linked"]);
    expect(outcomes).toEqual([{ success: true, message: "Добавлено" }]);
    expect(controller.polling).toBe(false);
    await tick(3);
    expect(api.polls).toHaveLength(3);
  });

  it.each<[string, () => Promise<TvLinkCodeResult>, string]>([
    ["a 500", () => Promise.resolve({ code: null, status: 500 }), "Ошибка сервера: 500"],
    [
      "a network failure",
      () => Promise.reject(new HttpError("NETWORK", "connect ECONNREFUSED 127.0.0.1:9")),
      "Ошибка подключения: нет связи с сервером",
    ],
    [
      "a service that does not answer in time",
      () => Promise.reject(new HttpError("TIMEOUT", "timed out after 10000 ms")),
      "Ошибка подключения: сервер не ответил вовремя",
    ],
    [
      "a malformed answer",
      () => Promise.reject(new SyntaxError("Unexpected token < in JSON")),
      "Ошибка подключения: SyntaxError: Unexpected token < in JSON",
    ],
  ])("shows %s as the card's error and does not poll", async (_, answer, text) => {
    const { api, controller } = setup();
    api.codeAnswers.push(answer);
    await open(controller);
    expect(controller).toMatchObject({ linkCode: null, linkError: text, loading: false });
    await tick(2);
    expect(api.polls).toHaveLength(0);
  });

  it("uses the English texts with the English catalogue", async () => {
    L10n.instance.locale = "en";
    const { api, controller } = setup();
    api.codeAnswers.push(() => Promise.resolve({ code: null, status: 503 }));
    await open(controller);
    expect(controller.linkError).toBe("Server error: 503");
  });

  it("keeps polling the old code while a new request fails, and switches once one succeeds", async () => {
    const { api, controller } = setup();
    await open(controller);
    api.codeAnswers.push(
      () => Promise.resolve({ code: null, status: 502 }),
      () => Promise.resolve({ code: "654321", status: 200 }),
    );
    await controller.requestCode();
    expect(controller.linkError).toBe("Ошибка сервера: 502");
    await tick();
    expect(api.polls.at(-1)?.code).toBe("123456");

    await controller.requestCode();
    expect(controller).toMatchObject({ linkCode: "654321", linkError: null });
    const before = api.polls.length;
    await tick(2);
    expect(api.polls.slice(before).map((p) => p.code)).toEqual(["654321", "654321"]);
  });

  it("keeps polling when a poll answers with no key", async () => {
    const { api, imported, controller } = setup();
    await open(controller);
    for (let i = 0; i < 3; i++) {
      await tick();
      api.polls.at(-1)!.answer(null);
    }
    await tick();
    expect(api.polls).toHaveLength(4);
    expect(imported).toEqual([]);
  });

  it("reports a failed import and stays open without polling on", async () => {
    const { api, outcomes, controller } = setup({ success: false, message: "Ключ не распознан" });
    await open(controller);
    await tick();
    api.polls[0]!.answer("garbage");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ success: false, message: "Ключ не распознан" }]);
    expect(controller.polling).toBe(false);
  });

  it("stops at once when the page closes: no more polls, no import of a late key", async () => {
    const { api, imported, outcomes, controller } = setup();
    await open(controller);
    await tick();
    controller.stop();
    api.polls[0]!.answer("vless://late");
    await tick(3);
    expect(api.polls).toHaveLength(1);
    expect(imported).toEqual([]);
    expect(outcomes).toEqual([]);
  });

  it("starts no poll when the code arrives after the page closed", async () => {
    const { api, controller } = setup();
    let answer: (result: TvLinkCodeResult) => void = () => undefined;
    api.codeAnswers.push(() => new Promise((resolve) => (answer = resolve)));
    controller.start();
    controller.stop();
    answer({ code: "123456", status: 201 });
    await tick(2);
    expect(api.polls).toHaveLength(0);
    expect(controller.polling).toBe(false);
  });

  it("drops the outcome of an import that finishes after the page closed", async () => {
    let finish: (result: TvLinkImport) => void = () => undefined;
    const api = new ScriptedApi();
    const outcomes: TvLinkImport[] = [];
    const controller = new TvLinkController({
      api,
      importKey: () => new Promise((resolve) => (finish = resolve)),
      onImported: (result) => outcomes.push(result),
    });
    await open(controller);
    await tick();
    api.polls[0]!.answer("vless://k");
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    finish({ success: true, message: "ok" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([]);
  });
});
