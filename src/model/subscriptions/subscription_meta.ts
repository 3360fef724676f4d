// Subscription metadata read from the response headers of a subscription download.
import { decodeBase64Utf8 } from "../../utils/base64";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { parseInt64 } from "../../utils/int64";
import { asObject, optBool, optNumber, optString } from "../../utils/json_read";

const WHITESPACE = /\s+/g;
const PACKAGE_SEPARATORS = /[,\s]+/;
const FILENAME_STAR = /filename\*=(?:UTF-8|utf-8)''([^;]+)/;
const FILENAME = /filename="?([^";]+)"?/;
const BASE64_MARK = "base64:";

/**
 * Lenient base64 to UTF-8 text: either alphabet, padding optional, whitespace anywhere.
 * Null for empty text, bad base64 or bytes that are not valid UTF-8.
 */
export function decodeBase64Flexible(text: string): string | null {
  const compact = text.trim().replace(WHITESPACE, "");
  if (compact === "") return null;
  return decodeBase64Utf8(compact);
}

type HeaderMap = ReadonlyMap<string, string>;

export interface SubscriptionBannerFields {
  text: string;
  buttonText?: string | null;
  buttonUrl?: string | null;
  backgroundColor?: string | null;
  buttonColor?: string | null;
}

export type SubscriptionBannerJson = {
  text: string;
  buttonText: string | null;
  buttonUrl: string | null;
  backgroundColor: string | null;
  buttonColor: string | null;
};

export class SubscriptionBanner {
  readonly text: string;
  readonly buttonText: string | null;
  readonly buttonUrl: string | null;
  /** Colours as the server wrote them. */
  readonly backgroundColor: string | null;
  readonly buttonColor: string | null;

  constructor(fields: SubscriptionBannerFields) {
    this.text = fields.text;
    this.buttonText = fields.buttonText ?? null;
    this.buttonUrl = fields.buttonUrl ?? null;
    this.backgroundColor = fields.backgroundColor ?? null;
    this.buttonColor = fields.buttonColor ?? null;
    Object.freeze(this);
  }

  /** The banner of the "banner-…" headers; null without banner text. */
  static fromHeaders(headers: Record<string, string>): SubscriptionBanner | null {
    return bannerFromHeaderMap(normaliseHeaders(headers));
  }

  toJson(): SubscriptionBannerJson {
    return {
      text: this.text,
      buttonText: this.buttonText,
      buttonUrl: this.buttonUrl,
      backgroundColor: this.backgroundColor,
      buttonColor: this.buttonColor,
    };
  }

  static fromJson(json: unknown): SubscriptionBanner {
    const map = asObject(json);
    return new SubscriptionBanner({
      text: optString(map, "text") ?? "",
      buttonText: optString(map, "buttonText"),
      buttonUrl: optString(map, "buttonUrl"),
      backgroundColor: optString(map, "backgroundColor"),
      buttonColor: optString(map, "buttonColor"),
    });
  }
}

export type PerAppProxyHintJson = { enabled: boolean; mode: string; packages: string[] };

export class PerAppProxyHint {
  readonly enabled: boolean;
  /** Lower-cased; "include" unless the server says otherwise. */
  readonly mode: string;
  readonly packages: readonly string[];

  constructor(fields: { enabled: boolean; mode?: string; packages?: readonly string[] }) {
    this.enabled = fields.enabled;
    this.mode = fields.mode ?? "include";
    this.packages = Object.freeze([...(fields.packages ?? [])]);
    Object.freeze(this);
  }

  /** The hint of the "per-app-proxy-…" headers; null when neither enable nor list is sent. */
  static fromHeaders(headers: Record<string, string>): PerAppProxyHint | null {
    return perAppHintFromHeaderMap(normaliseHeaders(headers));
  }

  toJson(): PerAppProxyHintJson {
    return { enabled: this.enabled, mode: this.mode, packages: [...this.packages] };
  }

  static fromJson(json: unknown): PerAppProxyHint {
    const map = asObject(json);
    const packages = map["packages"];
    if (packages !== undefined && packages !== null && !isStringList(packages)) {
      throw new TypeError('"packages" is not a list of strings');
    }
    return new PerAppProxyHint({
      enabled: optBool(map, "enabled") ?? false,
      mode: optString(map, "mode") ?? "include",
      packages: packages ?? [],
    });
  }
}

export interface SubscriptionMetaFields {
  title?: string | null;
  description?: string | null;
  updateIntervalHours?: number | null;
  expiresAt?: Date | null;
  uploadBytes?: number | null;
  downloadBytes?: number | null;
  totalBytes?: number | null;
  supportUrl?: string | null;
  supportEmail?: string | null;
  webPageUrl?: string | null;
  announce?: string | null;
  announceUrl?: string | null;
  banner?: SubscriptionBanner | null;
  routing?: string | null;
  routingEnabled?: boolean;
  autoroutingUrl?: string | null;
  sortOrder?: string | null;
  hideUrl?: boolean;
  perAppProxy?: PerAppProxyHint | null;
}

export type SubscriptionMetaJson = {
  title: string | null;
  description: string | null;
  updateIntervalHours: number | null;
  expiresAt: string | null;
  uploadBytes: number | null;
  downloadBytes: number | null;
  totalBytes: number | null;
  supportUrl: string | null;
  supportEmail: string | null;
  webPageUrl: string | null;
  announce: string | null;
  announceUrl: string | null;
  banner: SubscriptionBannerJson | null;
  routing: string | null;
  routingEnabled: boolean;
  autoroutingUrl: string | null;
  sortOrder: string | null;
  hideUrl: boolean;
  perAppProxy: PerAppProxyHintJson | null;
};

export class SubscriptionMeta {
  readonly title: string | null;
  readonly description: string | null;
  readonly updateIntervalHours: number | null;
  readonly expiresAt: Date | null;
  readonly uploadBytes: number | null;
  readonly downloadBytes: number | null;
  readonly totalBytes: number | null;
  readonly supportUrl: string | null;
  readonly supportEmail: string | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
  readonly announceUrl: string | null;
  readonly banner: SubscriptionBanner | null;
  /** The routing rule set in its header form, raw. */
  readonly routing: string | null;
  readonly routingEnabled: boolean;
  readonly autoroutingUrl: string | null;
  readonly sortOrder: string | null;
  readonly hideUrl: boolean;
  readonly perAppProxy: PerAppProxyHint | null;

  constructor(fields: SubscriptionMetaFields = {}) {
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.updateIntervalHours = fields.updateIntervalHours ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.uploadBytes = fields.uploadBytes ?? null;
    this.downloadBytes = fields.downloadBytes ?? null;
    this.totalBytes = fields.totalBytes ?? null;
    this.supportUrl = fields.supportUrl ?? null;
    this.supportEmail = fields.supportEmail ?? null;
    this.webPageUrl = fields.webPageUrl ?? null;
    this.announce = fields.announce ?? null;
    this.announceUrl = fields.announceUrl ?? null;
    this.banner = fields.banner ?? null;
    this.routing = fields.routing ?? null;
    this.routingEnabled = fields.routingEnabled ?? true;
    this.autoroutingUrl = fields.autoroutingUrl ?? null;
    this.sortOrder = fields.sortOrder ?? null;
    this.hideUrl = fields.hideUrl ?? false;
    this.perAppProxy = fields.perAppProxy ?? null;
    Object.freeze(this);
  }

  /** Reads the headers of a subscription response; names match in any letter case. */
  static fromHeaders(headers: Record<string, string>): SubscriptionMeta {
    const h = normaliseHeaders(headers);
    const value = (name: string): string | null => {
      const v = h.get(name);
      return v === undefined || v === "" ? null : v;
    };
    const userinfo = parseUserinfo(value("subscription-userinfo"));
    const b64Title = value("profile-title-b64");
    const title =
      value("profile-title") ??
      (b64Title === null ? null : BASE64_MARK + b64Title) ??
      value("subscription-name") ??
      filenameFromDisposition(value("content-disposition"));
    return new SubscriptionMeta({
      title: decodeMaybeBase64(title),
      description: decodeMaybeBase64(value("profile-description")),
      updateIntervalHours: positiveInt(value("profile-update-interval")),
      expiresAt: userinfo.expiresAt,
      uploadBytes: userinfo.upload,
      downloadBytes: userinfo.download,
      totalBytes: userinfo.total,
      supportUrl: value("support-url"),
      supportEmail: value("support-email"),
      webPageUrl: value("profile-web-page-url") ?? value("homepage"),
      announce: decodeMaybeBase64(value("announce")),
      announceUrl: value("announce-url"),
      banner: bannerFromHeaderMap(h),
      routing: value("routing"),
      routingEnabled: flag(value("routing-enable"), true),
      autoroutingUrl: value("autorouting"),
      sortOrder: value("sort-order")?.toLowerCase() ?? null,
      hideUrl: flag(value("hide-url"), false),
      perAppProxy: perAppHintFromHeaderMap(h),
    });
  }

  toJson(): SubscriptionMetaJson {
    return {
      title: this.title,
      description: this.description,
      updateIntervalHours: this.updateIntervalHours,
      expiresAt: this.expiresAt === null ? null : toLocalIso(this.expiresAt),
      uploadBytes: this.uploadBytes,
      downloadBytes: this.downloadBytes,
      totalBytes: this.totalBytes,
      supportUrl: this.supportUrl,
      supportEmail: this.supportEmail,
      webPageUrl: this.webPageUrl,
      announce: this.announce,
      announceUrl: this.announceUrl,
      banner: this.banner?.toJson() ?? null,
      routing: this.routing,
      routingEnabled: this.routingEnabled,
      autoroutingUrl: this.autoroutingUrl,
      sortOrder: this.sortOrder,
      hideUrl: this.hideUrl,
      perAppProxy: this.perAppProxy?.toJson() ?? null,
    };
  }

  /** Absent members take their defaults; a member of the wrong JSON type throws. */
  static fromJson(json: unknown): SubscriptionMeta {
    const map = asObject(json);
    const int = (key: string): number | null => {
      const n = optNumber(map, key);
      return n === null ? null : Math.trunc(n);
    };
    const banner = map["banner"];
    const perApp = map["perAppProxy"];
    return new SubscriptionMeta({
      title: optString(map, "title"),
      description: optString(map, "description"),
      updateIntervalHours: int("updateIntervalHours"),
      expiresAt: parseDateLenient(optString(map, "expiresAt")),
      uploadBytes: int("uploadBytes"),
      downloadBytes: int("downloadBytes"),
      totalBytes: int("totalBytes"),
      supportUrl: optString(map, "supportUrl"),
      supportEmail: optString(map, "supportEmail"),
      webPageUrl: optString(map, "webPageUrl"),
      announce: optString(map, "announce"),
      announceUrl: optString(map, "announceUrl"),
      banner: banner === undefined || banner === null ? null : SubscriptionBanner.fromJson(banner),
      routing: optString(map, "routing"),
      routingEnabled: optBool(map, "routingEnabled") ?? true,
      autoroutingUrl: optString(map, "autoroutingUrl"),
      sortOrder: optString(map, "sortOrder"),
      hideUrl: optBool(map, "hideUrl") ?? false,
      perAppProxy:
        perApp === undefined || perApp === null ? null : PerAppProxyHint.fromJson(perApp),
    });
  }
}

/** Names lower-cased and trimmed, values trimmed; of two names that normalise alike the later wins. */
function normaliseHeaders(headers: Record<string, string>): Map<string, string> {
  const result = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    result.set(name.trim().toLowerCase(), String(value).trim());
  }
  return result;
}

interface Userinfo {
  expiresAt: Date | null;
  upload: number | null;
  download: number | null;
  total: number | null;
}

/** "upload=…; download=…; total=…; expire=…" with expire in seconds since the epoch. */
function parseUserinfo(text: string | null): Userinfo {
  const info: Userinfo = { expiresAt: null, upload: null, download: null, total: null };
  if (text === null) return info;
  for (const part of text.split(";")) {
    const pieces = part.split("=");
    if (pieces.length !== 2) continue;
    const key = pieces[0]!.trim().toLowerCase();
    const value = parseInt64(pieces[1]!.trim());
    if (value === null) continue;
    if (key === "expire") info.expiresAt = expiryFromSeconds(value);
    else if (key === "upload") info.upload = value;
    else if (key === "download") info.download = value;
    else if (key === "total") info.total = value > 0 ? value : null;
  }
  return info;
}

/**
 * Null for 0 or less, and for values beyond the representable date range: one absurd figure
 * must not cost the user the whole subscription.
 */
function expiryFromSeconds(seconds: number): Date | null {
  if (seconds <= 0) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function flag(text: string | null, fallback: boolean): boolean {
  if (text === null) return fallback;
  const lower = text.toLowerCase();
  if (lower === "true" || lower === "1" || lower === "yes") return true;
  if (lower === "false" || lower === "0" || lower === "no") return false;
  return fallback;
}

function positiveInt(text: string | null): number | null {
  if (text === null) return null;
  const value = parseInt64(text);
  return value !== null && value > 0 ? value : null;
}

function filenameFromDisposition(text: string | null): string | null {
  if (text === null) return null;
  const star = FILENAME_STAR.exec(text);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      // Broken escapes: fall back to the plain filename.
    }
  }
  const plain = FILENAME.exec(text);
  return plain ? plain[1]!.trim() : null;
}

/** The text, decoded when it carries the "base64:" mark and decodes; otherwise unchanged. */
function decodeMaybeBase64(text: string | null): string | null {
  if (text === null) return null;
  if (!text.toLowerCase().startsWith(BASE64_MARK)) return text;
  return decodeBase64Flexible(text.slice(BASE64_MARK.length).trim()) ?? text;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

function bannerFromHeaderMap(h: HeaderMap): SubscriptionBanner | null {
  const text = decodeMaybeBase64(h.get("banner-text") ?? null);
  if (text === null || text === "") return null;
  return new SubscriptionBanner({
    text,
    buttonText: decodeMaybeBase64(h.get("banner-button-text") ?? null),
    buttonUrl: h.get("banner-button-url") ?? null,
    backgroundColor: h.get("banner-bg-color") ?? null,
    buttonColor: h.get("banner-button-color") ?? null,
  });
}

function perAppHintFromHeaderMap(h: HeaderMap): PerAppProxyHint | null {
  const enable = h.get("per-app-proxy-enable");
  const list = h.get("per-app-proxy-list");
  if (enable === undefined && list === undefined) return null;
  const packages = (list ?? "")
    .split(PACKAGE_SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const mode = h.get("per-app-proxy-mode");
  return new PerAppProxyHint({
    enabled: flag(enable ?? null, packages.length > 0),
    mode: mode === undefined ? "include" : mode.toLowerCase(),
    packages,
  });
}
