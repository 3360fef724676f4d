// Errors of the platform services as the app core would see them from an in-process platform:
// the host's error name and text survive the trip, and HTTP and DNS errors keep their types.
import { DnsTimeoutError } from "../dns";
import { HttpError, type HttpErrorCode } from "../http_client";
import { PlatformException } from "../method_channel";

const HTTP_CODES: ReadonlySet<string> = new Set<HttpErrorCode>([
  "TIMEOUT",
  "REDIRECTS",
  "TOO_LARGE",
  "NETWORK",
  "BAD_URL",
]);

/** A failure reported by the host: the host's own error name and text, plus its code. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    name: string,
  ) {
    super(message);
    this.name = name;
  }
}

function detailsOf(error: PlatformException): Record<string, unknown> {
  const details = error.details;
  return typeof details === "object" && details !== null
    ? (details as Record<string, unknown>)
    : {};
}

/** For files, sockets and probes: a plain error with the host's name and text. */
export function serviceError(error: unknown): unknown {
  if (!(error instanceof PlatformException)) return error;
  const name = detailsOf(error).name;
  return new HostError(error.code, error.message, typeof name === "string" ? name : "Error");
}

export function httpError(error: unknown): unknown {
  if (error instanceof PlatformException && HTTP_CODES.has(error.code))
    return new HttpError(error.code as HttpErrorCode, error.message);
  return serviceError(error);
}

export function dnsError(error: unknown): unknown {
  if (!(error instanceof PlatformException)) return error;
  const details = detailsOf(error);
  if (details.name === "TimeoutException" && typeof details.host === "string")
    return new DnsTimeoutError(details.host, Number(details.timeoutMs));
  return serviceError(error);
}

/** Runs a host call and translates its failure with `translate`. */
export async function translated<T>(
  pending: Promise<T>,
  translate: (error: unknown) => unknown,
): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    throw translate(error);
  }
}
