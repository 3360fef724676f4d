import { tr } from "../l10n/l10n";

export interface Dns {
  /** IPv4 addresses of `host`, in the resolver's order. Fails on a lookup error or after `timeoutMs`. */
  lookupIPv4(host: string, timeoutMs: number): Promise<string[]>;
}

/** A lookup that got no answer within its time limit. */
export class DnsTimeoutError extends Error {
  constructor(
    readonly host: string,
    readonly timeoutMs: number,
  ) {
    super(
      tr(
        `нет ответа DNS для ${host} за ${timeoutMs} мс`,
        `DNS lookup of ${host} got no answer within ${timeoutMs} ms`,
      ),
    );
    this.name = "TimeoutException";
  }
}
