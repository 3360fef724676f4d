import { describe, expect, it } from "vitest";
import { parseDateLenient, toLocalIso } from "./dates";
import { parseInt64 } from "./int64";

describe("local dates", () => {
  it("round-trips a local date-time without zone", () => {
    const d = new Date(2026, 11, 19, 7, 5, 3, 9);
    expect(toLocalIso(d)).toBe("2026-12-19T07:05:03.009");
    expect(parseDateLenient(toLocalIso(d))?.getTime()).toBe(d.getTime());
  });

  it.each([
    ["2026-12-19", new Date(2026, 11, 19).getTime()],
    ["2026-12-19 10:00:00", new Date(2026, 11, 19, 10).getTime()],
    ["2026-12-19T10:00:00Z", Date.UTC(2026, 11, 19, 10)],
    ["2026-12-19T10:00:00+03:00", Date.UTC(2026, 11, 19, 7)],
  ])("parses %s", (text, ms) => {
    expect(parseDateLenient(text)?.getTime()).toBe(ms);
  });

  it.each(["", "soon", "2026-13-01", "19.12.2026"])("rejects %j", (text) => {
    expect(parseDateLenient(text)).toBeNull();
  });
});

describe("parseInt64", () => {
  it.each([
    ["0", 0],
    ["-5", -5],
    ["9007199254740991", 9007199254740991],
    ["9223372036854775807", Number(2n ** 63n - 1n)],
    ["9223372036854775808", null],
    ["1.5", null],
    ["", null],
    [" 1", null],
  ])("%j → %j", (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});
