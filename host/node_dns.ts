// IPv4-only name lookups through the operating system's resolver (the same one the core would
// use), bounded by a time limit because getaddrinfo itself cannot be cancelled.
import { promises as dns } from "node:dns";
import { DnsTimeoutError, type Dns } from "../src/platform/dns";

export class NodeDns implements Dns {
  async lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    const lookup = dns.lookup(host, { family: 4, all: true });
    // A lookup that loses the race still settles later; keep it from being reported unhandled.
    lookup.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DnsTimeoutError(host, timeoutMs)), timeoutMs);
    });
    try {
      const found = await Promise.race([lookup, limit]);
      return found.map((entry) => entry.address);
    } finally {
      clearTimeout(timer);
    }
  }
}
