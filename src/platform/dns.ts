export interface Dns {
  /** IPv4 addresses of `host`, in the resolver's order. Fails on a lookup error or after `timeoutMs`. */
  lookupIPv4(host: string, timeoutMs: number): Promise<string[]>;
}
