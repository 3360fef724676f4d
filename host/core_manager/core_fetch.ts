// Requests for the core's files: every address must be https:, except on a loopback host (the
// tests' release server); redirects are followed by hand under the same rule, and a body that
// sends nothing for a while has stalled. A cancel ends either at once.
import { tr } from "../../src/l10n/l10n";
import { clock } from "../../src/utils/clock";
import {
  canceledError,
  CoreErrorCode,
  CoreInstallError,
  networkError,
  stalledError,
} from "./core_errors";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address the core may come from: https:, or http: on this machine only. */
export function sourceUrl(text: string, base?: URL): URL {
  let url: URL | null = null;
  try {
    url = new URL(text, base);
  } catch {
    url = null;
  }
  const allowed =
    url !== null &&
    url.username === "" &&
    url.password === "" &&
    (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)));
  if (url === null || !allowed) {
    throw new CoreInstallError(
      CoreErrorCode.badAddress,
      tr(
        `Ядро скачивается только по https: адрес «${text}» не подходит`,
        `The core is only downloaded over https: “${text}” will not do`,
      ),
    );
  }
  return url;
}

export interface RequestOptions {
  signal: AbortSignal;
  /** Time for the response head, redirects included. */
  headTimeoutMs: number;
  /** A body that sends nothing for this long has stalled. */
  idleTimeoutMs: number;
}

/** GET with redirects followed by hand, each hop under the address rule. */
export async function fetchChecked(
  text: string,
  options: RequestOptions,
  headers: Record<string, string> = {},
): Promise<Response> {
  const head = new AbortController();
  const timer = clock().after(options.headTimeoutMs, () => head.abort());
  const signal = AbortSignal.any([options.signal, head.signal]);
  let url = sourceUrl(text);
  try {
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetch(url, {
          headers,
          redirect: "manual",
          signal,
        });
      } catch (error) {
        if (options.signal.aborted) throw canceledError();
        if (head.signal.aborted) throw stalledError(url, options.headTimeoutMs);
        throw networkError(url, error);
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw networkError(url, new Error("too many redirects"));
      url = sourceUrl(location, url);
    }
  } finally {
    timer.cancel();
  }
}

export interface PumpOptions {
  signal: AbortSignal;
  idleTimeoutMs: number;
  onChunk(chunk: Uint8Array): void | Promise<void>;
}

/** Reads the whole body chunk by chunk; answers the number of bytes. */
export async function pumpBody(
  response: Response,
  url: URL,
  options: PumpOptions,
): Promise<number> {
  const reader = response.body?.getReader();
  if (reader === undefined) return 0;
  let stalled = false;
  const arm = () =>
    clock().after(options.idleTimeoutMs, () => {
      stalled = true;
      reader.cancel().catch(() => undefined);
    });
  const onAbort = (): void => void reader.cancel().catch(() => undefined);
  options.signal.addEventListener("abort", onAbort);
  let timer = arm();
  let total = 0;
  try {
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        if (options.signal.aborted) throw canceledError();
        if (stalled) throw stalledError(url, options.idleTimeoutMs);
        throw networkError(url, error);
      }
      if (options.signal.aborted) throw canceledError();
      if (stalled) throw stalledError(url, options.idleTimeoutMs);
      if (part.done) return total;
      timer.cancel();
      total += part.value.byteLength;
      await options.onChunk(part.value);
      timer = arm();
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    timer.cancel();
    options.signal.removeEventListener("abort", onAbort);
  }
}
