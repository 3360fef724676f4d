// HTTP for the app on a desktop, over Node's built-in fetch. Redirects are followed by hand
// (fetch has no redirect limit), and one time limit covers the whole exchange, body included.
import { promises as fsp } from "node:fs";
import { systemErrorText } from "../src/platform/system_error_text";
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpDownloader,
  HttpRequest,
  HttpResponse,
} from "../src/platform/http_client";
import { HttpError } from "../src/platform/http_client";
import { tr } from "../src/l10n/l10n";
import { clock, type TimerHandle } from "../src/utils/clock";

const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body; they go when a redirect turns the request into a GET.
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language"];
// Credentials stay with the origin they were meant for.
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];
const PRIVATE_FILE = 0o600;

type Method = NonNullable<HttpRequest["method"]>;

interface Hop {
  url: URL;
  method: Method;
  headers: Record<string, string>;
  body: string | Uint8Array<ArrayBuffer> | undefined;
}

/** The signals of one exchange: the whole-exchange limit and our own head and idle timers. */
class Deadline {
  readonly whole: AbortSignal;
  private readonly local = new AbortController();
  readonly signal: AbortSignal;
  private timer: TimerHandle | null = null;

  constructor(readonly timeoutMs: number) {
    this.whole = AbortSignal.timeout(timeoutMs);
    this.signal = AbortSignal.any([this.whole, this.local.signal]);
  }

  /** Fails the exchange with `error` unless `disarm` or another `arm` comes first. */
  arm(ms: number, error: () => HttpError): void {
    this.disarm();
    this.timer = clock().after(ms, () => this.local.abort(error()));
  }

  disarm(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The error to report for whatever `cause` the exchange failed with. */
  explain(cause: unknown): unknown {
    this.disarm();
    if (cause instanceof HttpError) return cause;
    if (this.local.signal.aborted) return this.local.signal.reason;
    if (this.whole.aborted) {
      return new HttpError(
        "TIMEOUT",
        tr(`Время ожидания истекло (${this.timeoutMs} мс)`, `Timed out after ${this.timeoutMs} ms`),
      );
    }
    if (cause instanceof TypeError) return networkError(cause);
    return cause;
  }
}

function networkError(error: TypeError): HttpError {
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail =
    systemErrorText(error) ??
    (typeof cause?.message === "string" && cause.message.length > 0
      ? cause.message
      : typeof cause?.code === "string"
        ? cause.code
        : error.message);
  return new HttpError("NETWORK", tr(`Ошибка сети: ${detail}`, `Network error: ${detail}`));
}

/** Only absolute http: and https: URLs without user-info; the URL itself stays out of the text. */
function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    throw new HttpError("BAD_URL", tr("Неверный адрес", "Invalid address"));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(
      "BAD_URL",
      tr(`Адрес «${url.protocol}» не поддерживается`, `Unsupported address type "${url.protocol}"`),
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new HttpError(
      "BAD_URL",
      tr(
        "Адрес с логином и паролем не поддерживается",
        "Addresses with credentials are not supported",
      ),
    );
  }
  return url;
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function without(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

/** Lower-cased names, repeated headers (set-cookie among them) joined with ", ". */
function headerRecord(headers: Headers): Record<string, string> {
  const joined = new Map<string, string>();
  for (const [name, value] of headers) {
    const known = joined.get(name);
    joined.set(name, known === undefined ? value : `${known}, ${value}`);
  }
  // fromEntries defines own properties, so even a "__proto__" header stays a plain entry.
  return Object.fromEntries(joined);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The request a redirect leads to: method and body as browsers rewrite them. */
function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = checkedUrl(location, hop.url);
  const toGet =
    (status === 303 && hop.method !== "HEAD") ||
    ((status === 301 || status === 302) && hop.method === "POST");
  let headers = toGet ? without(hop.headers, BODY_HEADERS) : hop.headers;
  if (url.origin !== hop.url.origin) headers = without(headers, CREDENTIAL_HEADERS);
  return {
    url,
    method: toGet ? "GET" : hop.method,
    headers,
    body: toGet ? undefined : hop.body,
  };
}

/** Sends the request and follows up to `maxRedirects` redirects; answers the final response. */
async function fetchFollowing(
  first: Hop,
  maxRedirects: number,
  signal: AbortSignal,
): Promise<{ response: Response; url: URL }> {
  let hop = first;
  for (let followed = 0; ; followed++) {
    const response = await fetch(hop.url, {
      method: hop.method,
      headers: hop.headers,
      body: hop.body,
      redirect: "manual",
      signal,
    });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      return { response, url: hop.url };
    }
    discard(response);
    if (followed >= maxRedirects) {
      throw new HttpError(
        "REDIRECTS",
        tr(
          `Слишком много перенаправлений (больше ${maxRedirects})`,
          `Too many redirects (more than ${maxRedirects})`,
        ),
      );
    }
    hop = nextHop(hop, response.status, location);
  }
}

function firstHop(request: {
  url: string;
  method?: Method;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}): Hop {
  const method = request.method ?? "GET";
  const bodyless = method === "GET" || method === "HEAD";
  return {
    url: checkedUrl(request.url),
    method,
    headers: lowerCased(request.headers),
    // A copy on its own ArrayBuffer, as fetch wants, and safe from later changes by the caller.
    body: bodyless || request.body === undefined ? undefined : ownBody(request.body),
  };
}

function ownBody(body: string | Uint8Array): string | Uint8Array<ArrayBuffer> {
  return typeof body === "string" ? body : new Uint8Array(body);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    "TOO_LARGE",
    tr(`Ответ больше ${limit} байт`, `Response larger than ${limit} bytes`),
  );
}

function declaredLength(headers: Headers): number | null {
  const text = headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  // A compressed body arrives decoded, so its declared length says nothing about what we get.
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  return Number(text.trim());
}

async function readBody(response: Response, maxBodyBytes: number | undefined): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const declared = declaredLength(response.headers);
  if (maxBodyBytes !== undefined && declared !== null && declared > maxBodyBytes) {
    discard(response);
    throw tooLarge(maxBodyBytes);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBodyBytes !== undefined && total > maxBodyBytes) {
      reader.cancel().catch(() => undefined);
      throw tooLarge(maxBodyBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const hop = firstHop(request);
    const deadline = new Deadline(request.timeoutMs);
    try {
      const { response, url } = await fetchFollowing(
        hop,
        request.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
        deadline.signal,
      );
      const body = await readBody(response, request.maxBodyBytes);
      return {
        status: response.status,
        headers: headerRecord(response.headers),
        body,
        url: url.href,
      };
    } catch (error) {
      throw deadline.explain(error);
    }
  }
}

/** Writes the body chunk by chunk, failing when no bytes arrive for `idleTimeoutMs`. */
async function streamToFile(
  response: Response,
  request: DownloadRequest,
  deadline: Deadline,
): Promise<number> {
  const total = declaredLength(response.headers);
  const handle = await fsp.open(request.path, "w", PRIVATE_FILE);
  let written = 0;
  let failure: { error: unknown } | null = null;
  try {
    // The mode only applies on creation; an older, wider file is narrowed too.
    await handle.chmod(PRIVATE_FILE);
    if (response.body !== null) {
      written = await pump(response.body.getReader(), request, deadline, total, (chunk) =>
        handle.write(chunk),
      );
    }
  } catch (error) {
    failure = { error };
  }
  await handle.close().catch(() => undefined);
  if (failure === null) return written;
  // Half a file is worse than none: nobody should mistake it for the download.
  await fsp.unlink(request.path).catch(() => undefined);
  throw failure.error;
}

async function pump(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  request: DownloadRequest,
  deadline: Deadline,
  total: number | null,
  write: (chunk: Uint8Array) => Promise<unknown>,
): Promise<number> {
  const idle = request.idleTimeoutMs;
  const armIdle = (): void => {
    if (idle !== undefined) deadline.arm(idle, () => idleError(idle));
  };
  let written = 0;
  armIdle();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return written;
      armIdle();
      await write(value);
      written += value.byteLength;
      request.onProgress?.(written, total);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    deadline.disarm();
  }
}

function idleError(ms: number): HttpError {
  return new HttpError(
    "TIMEOUT",
    tr(`Данные не поступали ${ms} мс`, `No data received for ${ms} ms`),
  );
}

function headError(ms: number): HttpError {
  return new HttpError(
    "TIMEOUT",
    tr(`Сервер не ответил за ${ms} мс`, `No response within ${ms} ms`),
  );
}

export class NodeHttpDownloader implements HttpDownloader {
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const hop = firstHop(request);
    const deadline = new Deadline(request.timeoutMs);
    const headMs = request.headTimeoutMs;
    if (headMs !== undefined) deadline.arm(headMs, () => headError(headMs));
    try {
      const { response } = await fetchFollowing(
        hop,
        request.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
        deadline.signal,
      );
      deadline.disarm();
      const headers = headerRecord(response.headers);
      if (response.status < 200 || response.status > 299) {
        // An error page is not the file that was asked for.
        discard(response);
        return { status: response.status, headers, bytesWritten: 0 };
      }
      const bytesWritten = await streamToFile(response, request, deadline);
      return { status: response.status, headers, bytesWritten };
    } catch (error) {
      throw deadline.explain(error);
    }
  }
}
