export interface TcpConnectResult {
  /** Whole milliseconds from the start of the connect to its completion. */
  elapsedMs: number;
  /** The remote address the socket reached. */
  address: string;
}

export interface TcpProbe {
  /** One TCP connect, closed at once. Fails when refused, unresolvable or slower than `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
}
