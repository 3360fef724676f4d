import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../l10n/l10n";
import {
  _decimal,
  _two,
  date,
  elapsed,
  expiresSoon,
  speed,
  timeLeft,
  traffic,
  trafficShare,
  until,
  updatedAt,
} from "./format";

const KiB = 1024;
const GiB = 1024 ** 3;
const TiB = 1024 ** 4;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const NOW = new Date(2025, 2, 5, 12, 0, 0);

function inLocale<T>(locale: "ru" | "en", produce: () => T): T {
  const before = L10n.instance.locale;
  L10n.instance.locale = locale;
  try {
    return produce();
  } finally {
    L10n.instance.locale = before;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("numbers", () => {
  it.each([
    [7, "07"],
    [0, "00"],
    [59, "59"],
    [123, "123"],
  ])("_two(%s) = %s", (n, text) => {
    expect(_two(n)).toBe(text);
  });

  // Rounds half away from zero on the decimal the number reads as.
  it.each([
    [5, "5", "5"],
    [5.27, "5.3", "5,3"],
    [150.4, "150", "150"],
    [150.5, "151", "151"],
    [0.05, "0.1", "0,1"],
    [0.15, "0.2", "0,2"],
    [0.35, "0.4", "0,4"],
    [2.25, "2.3", "2,3"],
    [1.45, "1.5", "1,5"],
    [0.04, "0.0", "0,0"],
    [99.95, "100.0", "100,0"],
    [-2.25, "-2.3", "-2,3"],
    [1e-7, "0.0", "0,0"],
    [2 ** 60, "1152921504606846976", "1152921504606846976"],
  ])("_decimal(%s) = %s / %s", (x, en, ru) => {
    expect(inLocale("en", () => _decimal(x))).toBe(en);
    expect(inLocale("ru", () => _decimal(x))).toBe(ru);
  });

  it.each([
    [12.34, "12.3", "12,3"],
    [5, "5.0", "5,0"],
    [0.05, "0.1", "0,1"],
    [0, "0.0", "0,0"],
  ])("speed(%s) = %s / %s", (x, en, ru) => {
    expect(inLocale("en", () => speed(x))).toBe(en);
    expect(inLocale("ru", () => speed(x))).toBe(ru);
  });
});

describe("traffic", () => {
  it.each<[number | null, number | null, string | null, string | null]>([
    [null, null, null, null],
    [0, null, "0 B", "0 Б"],
    [1023, null, "1023 B", "1023 Б"],
    [1024, null, "1 KB", "1 КБ"],
    [1536, null, "1.5 KB", "1,5 КБ"],
    [1024 * KiB - 1, null, "1024 KB", "1024 КБ"],
    [5000 * TiB, null, "5000 TB", "5000 ТБ"],
    [1536, 0, "1.5 KB", "1,5 КБ"],
    [1536, -1, "1.5 KB", "1,5 КБ"],
    [5 * GiB, 50 * GiB, "5 of 50 GB", "5 из 50 ГБ"],
    [0.2 * GiB, 50 * GiB, "0.2 of 50 GB", "0,2 из 50 ГБ"],
    [null, 50 * GiB, "0 of 50 GB", "0 из 50 ГБ"],
    [2 * TiB, 1.5 * TiB, "2 of 1.5 TB", "2 из 1,5 ТБ"],
    [512, 1023, "512 of 1023 B", "512 из 1023 Б"],
  ])("traffic(%s, %s) = %s / %s", (used, total, en, ru) => {
    expect(inLocale("en", () => traffic(used, total))).toBe(en);
    expect(inLocale("ru", () => traffic(used, total))).toBe(ru);
  });

  it.each<[number | null, number | null, number | null]>([
    [5, null, null],
    [5, 0, null],
    [5, -10, null],
    [null, 10, 0],
    [5, 10, 0.5],
    [20, 10, 1],
    [-5, 10, 0],
  ])("trafficShare(%s, %s) = %s", (used, total, share) => {
    expect(trafficShare(used, total)).toBe(share);
  });
});

describe("durations", () => {
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3661, "01:01:01"],
    [86_399, "23:59:59"],
    [360_000, "100:00:00"],
    [61.9, "00:01:01"],
    [-5, "00:00:00"],
  ])("elapsed(%s) = %s", (seconds, text) => {
    expect(elapsed(seconds)).toBe(text);
  });

  it.each([
    [-1, null, null],
    [0, "in 1 minute", "через 1 минуту"],
    [20_000, "in 1 minute", "через 1 минуту"],
    [2 * MINUTE + 59_000, "in 2 minutes", "через 2 минуты"],
    [59 * MINUTE, "in 59 minutes", "через 59 минут"],
    [90 * MINUTE, "in 1 hour", "через 1 час"],
    [23 * HOUR + 59 * MINUTE, "in 23 hours", "через 23 часа"],
    [26 * HOUR, "in 1 day", "через 1 день"],
    [22 * DAY, "in 22 days", "через 22 дня"],
    [25 * DAY, "in 25 days", "через 25 дней"],
  ])("timeLeft(now + %s ms) = %s / %s", (ahead, en, ru) => {
    const end = new Date(NOW.getTime() + ahead);
    expect(inLocale("en", () => timeLeft(end))).toBe(en);
    expect(inLocale("ru", () => timeLeft(end))).toBe(ru);
  });

  it.each([
    [null, false],
    [-DAY, true],
    [0, true],
    [71 * HOUR + 59 * MINUTE, true],
    [72 * HOUR - 1, true],
    [72 * HOUR, false],
    [30 * DAY, false],
  ])("expiresSoon(now + %s ms) = %s", (ahead, soon) => {
    expect(expiresSoon(ahead === null ? null : new Date(NOW.getTime() + ahead))).toBe(soon);
  });
});

describe("dates", () => {
  it.each([
    [new Date(2025, 2, 5), "Mar 5, 2025", "05.03.2025"],
    [new Date(2024, 11, 31, 23, 59), "Dec 31, 2024", "31.12.2024"],
    [new Date(2026, 0, 10), "Jan 10, 2026", "10.01.2026"],
  ])("date(%s)", (d, en, ru) => {
    expect(inLocale("en", () => date(d))).toBe(en);
    expect(inLocale("ru", () => date(d))).toBe(ru);
  });

  it("until names the date ahead and calls a past one expired", () => {
    const ahead = new Date(2025, 11, 1);
    const past = new Date(NOW.getTime() - 1);
    expect(inLocale("en", () => [until(ahead), until(past)])).toEqual([
      "Until Dec 1, 2025",
      "Expired",
    ]);
    expect(inLocale("ru", () => [until(ahead), until(past)])).toEqual(["До 01.12.2025", "Истекла"]);
  });

  it.each([
    ["earlier today", new Date(2025, 2, 5, 0, 5), "today, 00:05", "сегодня, 00:05"],
    // Less than 24 hours ago, yet on the previous calendar day.
    ["yesterday evening", new Date(2025, 2, 4, 22, 40), "yesterday, 22:40", "вчера, 22:40"],
    ["yesterday morning", new Date(2025, 2, 4, 0, 0), "yesterday, 00:00", "вчера, 00:00"],
    ["two days ago", new Date(2025, 2, 3, 23, 59), "Mar 3, 2025, 23:59", "03.03.2025, 23:59"],
    ["tomorrow", new Date(2025, 2, 6, 9, 7), "Mar 6, 2025, 09:07", "06.03.2025, 09:07"],
  ])("updatedAt of %s", (_label, t, en, ru) => {
    expect(inLocale("en", () => updatedAt(t))).toBe(en);
    expect(inLocale("ru", () => updatedAt(t))).toBe(ru);
  });

  it("counts calendar days across a daylight-saving change", () => {
    const zone = process.env.TZ;
    // Berlin's clocks sprang forward on 30 March 2025, so that day had 23 hours.
    process.env.TZ = "Europe/Berlin";
    try {
      vi.setSystemTime(new Date(2025, 2, 31, 10, 0));
      expect(inLocale("en", () => updatedAt(new Date(2025, 2, 30, 9, 0)))).toBe("yesterday, 09:00");
      vi.setSystemTime(new Date(2025, 9, 27, 0, 30));
      // 26 October had 25 hours; its evening is still yesterday after midnight.
      expect(inLocale("en", () => updatedAt(new Date(2025, 9, 26, 0, 10)))).toBe(
        "yesterday, 00:10",
      );
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
