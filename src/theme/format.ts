// Speeds, traffic, durations and dates as text in the active language. Every formatter reads
// the locale from L10n when called, so a language switch shows on the next call.
import { L10n } from "../l10n/l10n";
import { clock } from "../utils/clock";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const EN_MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

export function _en(): boolean {
  return L10n.instance.locale === "en";
}

export function _two(n: number): string {
  return String(n).padStart(2, "0");
}

export function _units(): readonly string[] {
  return _en() ? ["B", "KB", "MB", "GB", "TB"] : ["Б", "КБ", "МБ", "ГБ", "ТБ"];
}

/**
 * `x` with `digits` (0 or 1) places, rounded half away from zero on the decimal `x` reads as:
 * 0.15 gives 0.2 although the nearest double lies a hair below 0.15.
 */
function fixed(x: number, digits: 0 | 1): string {
  if (!Number.isFinite(x)) return String(x);
  const abs = Math.abs(x);
  let text: string;
  if (Number.isInteger(abs)) {
    text = BigInt(abs).toString() + (digits === 1 ? ".0" : "");
  } else if (abs < 1e-6) {
    // Only here does String() switch to exponent form; such a value rounds to zero.
    text = digits === 1 ? "0.0" : "0";
  } else {
    const [whole = "0", fraction = ""] = String(abs).split(".");
    const kept = whole + fraction.slice(0, digits).padEnd(digits, "0");
    const roundUp = (fraction[digits] ?? "0") >= "5";
    const scaled = (BigInt(kept) + (roundUp ? 1n : 0n)).toString().padStart(digits + 1, "0");
    text = digits === 1 ? `${scaled.slice(0, -1)}.${scaled.slice(-1)}` : scaled;
  }
  const isZero = /^[0.]+$/.test(text);
  return x < 0 && !isZero ? `-${text}` : text;
}

function localPoint(text: string): string {
  return _en() ? text : text.replace(".", ",");
}

export function _decimal(x: number): string {
  const digits = x >= 100 || Number.isInteger(x) ? 0 : 1;
  return localPoint(fixed(x, digits));
}

/** Megabits per second with one decimal place. */
export function speed(x: number): string {
  return localPoint(fixed(x, 1));
}

function unitIndex(bytes: number): number {
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  return i;
}

/** "1.5 KB", or with a quota "5 of 50 GB" in the quota's unit; null when both are absent. */
export function traffic(used?: number | null, total?: number | null): string | null {
  if (used == null && total == null) return null;
  const u = used ?? 0;
  const units = _units();
  if (total == null || !(total > 0)) {
    const i = unitIndex(u);
    return `${_decimal(u / 1024 ** i)} ${units[i]}`;
  }
  const i = unitIndex(total);
  const scale = 1024 ** i;
  const of = _en() ? " of " : " из ";
  return `${_decimal(u / scale)}${of}${_decimal(total / scale)} ${units[i]}`;
}

/** The used part of a quota from 0 to 1, for progress bars; null without a quota. */
export function trafficShare(used?: number | null, total?: number | null): number | null {
  if (total == null || !(total > 0)) return null;
  return Math.min(1, Math.max(0, (used ?? 0) / total));
}

/** HH:MM:SS of a connection's age; hours do not wrap at a day. */
export function elapsed(seconds: number): string {
  // A clock stepped back must not show a negative age.
  const s = Math.max(0, Math.floor(seconds));
  return `${_two(Math.floor(s / 3600))}:${_two(Math.floor((s % 3600) / 60))}:${_two(s % 60)}`;
}

/** "in 3 days" down to "in 1 minute"; null once the moment has passed. */
export function timeLeft(end: Date): string | null {
  const d = end.getTime() - clock().nowMs();
  if (d < 0) return null;
  const s = L10n.instance.s;
  const days = Math.floor(d / DAY_MS);
  if (days >= 1) return s.fmtInDays(days);
  const hours = Math.floor(d / HOUR_MS);
  if (hours >= 1) return s.fmtInHours(hours);
  return s.fmtInMinutes(Math.max(1, Math.floor(d / MINUTE_MS)));
}

export function until(d: Date): string {
  if (d.getTime() < clock().nowMs()) return _en() ? "Expired" : "Истекла";
  return (_en() ? "Until " : "До ") + date(d);
}

/** The local calendar date: "Mar 5, 2025" or "05.03.2025". */
export function date(d: Date): string {
  if (_en()) return `${EN_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
  return `${_two(d.getDate())}.${_two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** True below 72 whole hours left, and for a date already past. */
export function expiresSoon(d?: Date | null): boolean {
  if (d == null) return false;
  return Math.trunc((d.getTime() - clock().nowMs()) / HOUR_MS) < 72;
}

// Counted on the calendar, not as 24-hour steps: a local day across a clock change lasts 23 or
// 25 hours.
function calendarDaysBetween(from: Date, to: Date): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS);
}

function utcMidnight(d: Date): number {
  const day = new Date(0);
  day.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return day.getTime();
}

/** "today, 14:05", "yesterday, 21:40" or "Mar 5, 2025, 09:00". */
export function updatedAt(t: Date): string {
  const time = `${_two(t.getHours())}:${_two(t.getMinutes())}`;
  const n = calendarDaysBetween(t, clock().now());
  if (n === 0) return (_en() ? "today, " : "сегодня, ") + time;
  if (n === 1) return (_en() ? "yesterday, " : "вчера, ") + time;
  return `${date(t)}, ${time}`;
}

export const Format = {
  speed,
  traffic,
  trafficShare,
  elapsed,
  timeLeft,
  until,
  date,
  expiresSoon,
  updatedAt,
} as const;
