// Timed HTTP requests through one of the core's local HTTP proxy inbounds. A request through
// such an inbound travels over that inbound's server, so its time is the server's latency.

/** Text of the failure of any connection other than the session's one to the proxy. */
export const PROBE_CONNECTION_CLOSED = "Соединение пробы закрыто";

export interface ProxyProbeOptions {
  /** The local proxy listens on 127.0.0.1 and this port. */
  proxyPort: number;
  /** GET target; an https URL goes through the proxy's CONNECT tunnel. */
  url: string;
  connectTimeoutMs: number;
  /** An open connection that stays silent this long is dropped. */
  idleTimeoutMs: number;
}

export interface ProxyProbeResponse {
  /** Whole milliseconds from the start of the request to the arrival of the response head. */
  elapsedMs: number;
  status: number;
}

/**
 * One probe client: a warm-up request opens the only connection it will ever have, later
 * requests reuse it. Redirects are never followed; bodies are drained before a request resolves.
 */
export interface ProxyProbeSession {
  /** Opens the connection through the proxy and sends the first GET. */
  warmUp(timeoutMs: number): Promise<ProxyProbeResponse>;
  /**
   * A GET over the connection the warm-up left open. Fails with PROBE_CONNECTION_CLOSED when
   * that connection is gone (no new one is ever opened), or when the limit is exceeded.
   */
  request(timeoutMs: number): Promise<ProxyProbeResponse>;
  /** Drops the connection at once. Safe to call more than once. */
  close(): void;
}

export interface ProxyProbeClient {
  open(options: ProxyProbeOptions): ProxyProbeSession;
}
