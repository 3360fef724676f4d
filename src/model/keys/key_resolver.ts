// Downloads a subscription: identifies the device with fixed headers, decodes the body by its
// declared charset, reads the metadata headers and labels the body's format, so that an answer
// the app cannot read can be explained to the user.
import { buildSettings } from "../../build_settings";
import { tr } from "../../l10n/l10n";
import type { HttpClient, HttpResponse } from "../../platform/http_client";
import { HttpError } from "../../platform/http_client";
import { platformInfo } from "../../platform/platform_info";
import { errorText, logVpnInfo } from "../../utils/logger";
import { TimeLimitError, withTimeLimit } from "../../utils/time_limit";
import { tryParseUri } from "../../utils/uri";
import { SubscriptionMeta } from "../subscriptions/subscription_meta";
import { DeviceId } from "./device_id";

const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
// Real subscriptions are kilobytes; anything this big is a wrong address or a hostile server.
export const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;
// Our own guard sits behind the client's limit, for a platform that never answers at all.
const GUARD_MARGIN_MS = 2_000;

/** A failure whose text is "Exception: " and its message, as callers show it. */
export class SubscriptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class ResolvedKey {
  constructor(
    /** The trimmed response body. */
    readonly body: string,
    readonly meta: SubscriptionMeta,
    /** The label of `describeSubscriptionBody`. */
    readonly format: string,
  ) {
    Object.freeze(this);
  }
}

export class KeyResolver {
  /** The platform's HTTP client; the app root installs it before anything is fetched. */
  static http: HttpClient | null = null;
  /** The whole exchange, body included. */
  static timeoutMs = DEFAULT_TIMEOUT_MS;

  static async fetchSubscription(url: string): Promise<ResolvedKey> {
    try {
      return await resolve(url);
    } catch (error) {
      throw new SubscriptionException(`Connection error: ${failureText(error)}`);
    }
  }
}

async function resolve(url: string): Promise<ResolvedKey> {
  const http = KeyResolver.http;
  if (http === null) throw new Error("KeyResolver.http is not set");
  checkAddress(url);
  const response = await send(http, url);
  if (response.status !== 200) {
    throw new SubscriptionException(`Failed to load config: HTTP ${response.status}`);
  }
  const body = decodeBody(response).trim();
  if (body === "") throw new SubscriptionException("Received empty config from server");
  const meta = SubscriptionMeta.fromHeaders(response.headers);
  const format = describeSubscriptionBody(body);
  logVpnInfo(
    `Подписка получена: ${utf8Length(body)} байт, ` +
      `content-type=${response.headers["content-type"] ?? "–"}, ` +
      `формат=${format}, заголовок=${meta.title ?? "–"}, ` +
      `routing=${meta.routing !== null ? "есть" : "нет"}`,
  );
  return new ResolvedKey(body, meta, format);
}

function checkAddress(url: string): void {
  const uri = tryParseUri(url.trim());
  const web = uri !== null && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "";
  if (!web) {
    throw new SubscriptionException(tr("Неверный адрес подписки", "Invalid subscription address"));
  }
}

function requestHeaders(): Record<string, string> {
  const { appVersion } = buildSettings();
  return {
    "User-Agent": `QelVPN/${appVersion} (${platformInfo().platformName})`,
    ...DeviceId.headers,
  };
}

function send(http: HttpClient, url: string): Promise<HttpResponse> {
  const timeoutMs = KeyResolver.timeoutMs;
  const request = http.send({
    method: "GET",
    url: url.trim(),
    headers: requestHeaders(),
    timeoutMs,
    maxRedirects: MAX_REDIRECTS,
    maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
  });
  return withTimeLimit(request, timeoutMs + GUARD_MARGIN_MS);
}

/** The text a failure contributes after "Connection error: ". */
function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.code === "TOO_LARGE") return tooLarge().toString();
    return error.message;
  }
  if (error instanceof TimeLimitError) {
    const ms = KeyResolver.timeoutMs;
    return tr(`Время ожидания истекло (${ms} мс)`, `Timed out after ${ms} ms`);
  }
  return errorText(error);
}

function tooLarge(): SubscriptionException {
  return new SubscriptionException(
    tr(
      "Подписка больше 16 МиБ – приложение не загружает такие большие ответы",
      "The subscription is larger than 16 MiB – the app doesn't load responses this big",
    ),
  );
}

// ---- Body decoding

type Charset = { kind: "latin1" } | { kind: "ascii" } | { kind: "decoder"; label: string };

// Labels that TextDecoder would silently read as windows-1252; these two are stricter.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const ASCII_LABELS = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii"]);

/** The charset named by a Content-Type value; Latin-1 when it names none we know. */
function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return { kind: "latin1" };
  const [mediaType = "", ...parameters] = contentType.split(";");
  const charset = charsetParameter(parameters);
  if (charset === null) {
    return mediaType.trim().toLowerCase() === "application/json"
      ? { kind: "decoder", label: "utf-8" }
      : { kind: "latin1" };
  }
  if (LATIN1_LABELS.has(charset)) return { kind: "latin1" };
  if (ASCII_LABELS.has(charset)) return { kind: "ascii" };
  return knownLabel(charset) ? { kind: "decoder", label: charset } : { kind: "latin1" };
}

function charsetParameter(parameters: string[]): string | null {
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
  }
  return null;
}

function knownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

function decodeBody(response: HttpResponse): string {
  const charset = charsetFor(response.headers["content-type"]);
  switch (charset.kind) {
    case "latin1":
      return decodeLatin1(response.body);
    case "ascii":
      return decodeAscii(response.body);
    case "decoder":
      return decodeStrict(response.body, charset.label);
  }
}

function decodeStrict(bytes: Uint8Array, label: string): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw invalidBytes(label);
  }
}

function decodeAscii(bytes: Uint8Array): string {
  if (!isAscii(bytes)) throw invalidBytes("us-ascii");
  return asciiDecoder.decode(bytes);
}

const CHUNK = 0x2000;
const asciiDecoder = new TextDecoder("utf-8");

/** Every byte is the code point of the same number, as ISO 8859-1 defines it. */
function decodeLatin1(bytes: Uint8Array): string {
  // Seven-bit text reads the same in all of these charsets, and the native decoder is fast.
  if (isAscii(bytes)) return asciiDecoder.decode(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return parts.join("");
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** Bytes of the text in UTF-8 (a lone surrogate counts as U+FFFD), without encoding it. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function invalidBytes(label: string): SubscriptionException {
  return new SubscriptionException(
    tr(
      `Ответ сервера не читается в кодировке ${label}`,
      `The server's response is not valid ${label} text`,
    ),
  );
}

// ---- Explaining a body

/** The body's format as log lines and `describeImportFailure` name it. */
export function describeSubscriptionBody(body: string): string {
  const text = body.trimStart();
  if (text === "") return "пусто";
  if (text.includes("://")) return "список ссылок";
  if (text.startsWith("{") || text.startsWith("[")) return "JSON";
  if (text.startsWith("<")) return "HTML";
  if (text.startsWith("proxies:") || text.startsWith("port:")) return "YAML";
  if (/^[A-Za-z0-9+/=_\-\s]+$/.test(text)) return "base64";
  return "неизвестный формат";
}

/** Why a downloaded body gave no server, in the interface language. */
export function describeImportFailure(key: ResolvedKey): string {
  if (key.format === "список ссылок" || key.format === "base64") {
    return tr(
      "В подписке нет ни одного поддерживаемого сервера.",
      "The subscription has no supported servers.",
    );
  }
  const word = formatWord(key.format);
  return tr(
    `Сервер вернул подписку как ${word} – такой формат приложение не читает. Подробности в «Настройки → Логи».`,
    `The server returned the subscription as ${word} – the app can't read this format. See Settings → Logs for details.`,
  );
}

function formatWord(format: string): string {
  if (format === "пусто") return tr("пусто", "empty");
  if (format === "неизвестный формат") return tr("неизвестный формат", "unknown format");
  return format;
}
