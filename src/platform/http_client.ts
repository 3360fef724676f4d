// HTTP as the app core sees it. The host implements it over Node's fetch.
import { tr } from "../l10n/l10n";

export interface HttpRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
  url: string;
  headers?: Record<string, string>;
  /** Request body; a string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** One limit for the whole exchange, body included. */
  timeoutMs: number;
  /** Redirects followed before failing with code "REDIRECTS" (default 5). */
  maxRedirects?: number;
  /** Larger bodies fail with code "TOO_LARGE" (default: no limit). */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The URL that answered, after redirects. */
  url: string;
}

export type HttpErrorCode = "TIMEOUT" | "REDIRECTS" | "TOO_LARGE" | "NETWORK" | "BAD_URL";

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
  override toString(): string {
    return `HttpError(${this.code}): ${this.message}`;
  }
}

/** What went wrong, in the interface language, for a person rather than a log. */
export function httpFailureText(error: HttpError): string {
  switch (error.code) {
    case "NETWORK":
      return tr("нет связи с сервером", "can't reach the server");
    case "TIMEOUT":
      return tr("сервер не ответил вовремя", "the server didn't answer in time");
    case "REDIRECTS":
      return tr("слишком много перенаправлений", "too many redirects");
    case "TOO_LARGE":
      return tr("слишком большой ответ", "the answer is too large");
    case "BAD_URL":
      return tr("неверный адрес сервера", "a wrong server address");
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Where the body goes; the file is created or truncated. */
  path: string;
  /** Limit for the whole download. */
  timeoutMs: number;
  /** Fails with code "TIMEOUT" when the response head (after redirects) takes longer than this. */
  headTimeoutMs?: number;
  /** Fails with code "TIMEOUT" when no body bytes arrive for this long. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Called as bytes arrive; `total` is null when the size is unknown. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytesWritten: number;
}

/**
 * Streams a response body into a file (geo data, update packages). Only a 2xx body is written;
 * other statuses come back with nothing written. A failed download leaves no file behind.
 */
export interface HttpDownloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}
