// Probe requests through a local HTTP proxy inbound of the core. The session owns exactly one
// connection: plain http targets get absolute-URI requests on a keep-alive socket to the proxy,
// https targets one CONNECT tunnel with TLS on top. Every later request must reuse it, so the
// timed requests measure the server and not connection set-up.
import { Agent, request as httpRequest, type ClientRequestArgs } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect, type SecureContextOptions } from "node:tls";
import {
  PROBE_CONNECTION_CLOSED,
  type ProxyProbeClient,
  type ProxyProbeOptions,
  type ProxyProbeResponse,
  type ProxyProbeSession,
} from "../src/platform/proxy_probe_client";

const PROXY_HOST = "127.0.0.1";

export interface NodeProxyProbeClientOptions {
  /** Extra trusted certificates for https targets (a test's own check server). */
  ca?: SecureContextOptions["ca"];
}

export class NodeProxyProbeClient implements ProxyProbeClient {
  constructor(private readonly tlsOptions: NodeProxyProbeClientOptions = {}) {}

  open(options: ProxyProbeOptions): ProxyProbeSession {
    return new NodeProxyProbeSession(options, this.tlsOptions);
  }
}

type ConnectionCallback = (error: Error | null, stream: Duplex) => void;

class NodeProxyProbeSession implements ProxyProbeSession {
  private readonly url: URL;
  private readonly agent: Agent;
  private opened = false;
  private closed = false;
  private socket: Socket | null = null;

  constructor(
    private readonly options: ProxyProbeOptions,
    private readonly tlsOptions: NodeProxyProbeClientOptions,
  ) {
    this.url = new URL(options.url);
    this.agent = new Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
    // The agent's only way to a connection: the first call dials the proxy, every later one
    // fails, so a dropped connection can never be silently replaced.
    this.agent.createConnection = (_args: ClientRequestArgs, callback?: ConnectionCallback) => {
      if (callback) this.connection(callback);
      return undefined;
    };
  }

  warmUp(timeoutMs: number): Promise<ProxyProbeResponse> {
    if (this.opened) return Promise.reject(new Error(PROBE_CONNECTION_CLOSED));
    return this.send(timeoutMs);
  }

  request(timeoutMs: number): Promise<ProxyProbeResponse> {
    if (!this.opened) return Promise.reject(new Error(PROBE_CONNECTION_CLOSED));
    return this.send(timeoutMs);
  }

  close(): void {
    this.closed = true;
    this.agent.destroy();
    this.socket?.destroy();
  }

  private get isHttps(): boolean {
    return this.url.protocol === "https:";
  }

  private get targetPort(): number {
    return this.url.port === "" ? (this.isHttps ? 443 : 80) : Number(this.url.port);
  }

  private send(timeoutMs: number): Promise<ProxyProbeResponse> {
    if (this.closed) return Promise.reject(new Error(PROBE_CONNECTION_CLOSED));
    return new Promise((resolve, reject) => {
      const start = performance.now();
      const req = httpRequest({
        agent: this.agent,
        method: "GET",
        // Over the tunnel the request is an ordinary origin-form one; to the proxy itself the
        // target goes in absolute form.
        host: this.isHttps ? unbracketed(this.url.hostname) : PROXY_HOST,
        port: this.isHttps ? this.targetPort : this.options.proxyPort,
        path: this.isHttps ? `${this.url.pathname}${this.url.search}` : this.url.href,
        headers: { host: this.url.host, accept: "*/*" },
      });
      const timer = setTimeout(() => {
        req.destroy(new Error(`Probe request timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      req.once("error", fail);
      req.once("response", (res) => {
        const elapsedMs = Math.floor(performance.now() - start);
        res.once("error", fail);
        res.once("aborted", () => fail(new Error(PROBE_CONNECTION_CLOSED)));
        res.once("end", () => {
          clearTimeout(timer);
          resolve({ elapsedMs, status: res.statusCode ?? 0 });
        });
        res.resume();
      });
      req.end();
    });
  }

  private connection(callback: ConnectionCallback): void {
    if (this.opened || this.closed) {
      callback(new Error(PROBE_CONNECTION_CLOSED), undefined as unknown as Duplex);
      return;
    }
    this.opened = true;
    const { proxyPort, connectTimeoutMs, idleTimeoutMs } = this.options;
    const socket = netConnect({ host: PROXY_HOST, port: proxyPort });
    this.socket = socket;
    socket.setTimeout(idleTimeoutMs, () => {
      socket.destroy(new Error(`Probe connection idle for ${idleTimeoutMs} ms`));
    });
    const timer = setTimeout(() => {
      socket.destroy(new Error(`Probe connect timed out after ${connectTimeoutMs} ms`));
    }, connectTimeoutMs);
    if (!this.isHttps) {
      socket.once("connect", () => clearTimeout(timer));
      callback(null, socket);
      return;
    }
    let settled = false;
    this.tunnel(socket, (error, stream) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) socket.destroy();
      callback(error, stream ?? socket);
    });
  }

  /** CONNECT through the proxy, then TLS to the target over that same socket. */
  private tunnel(socket: Socket, done: (error: Error | null, stream?: Duplex) => void): void {
    const hostname = unbracketed(this.url.hostname);
    const authority = `${this.url.hostname}:${this.targetPort}`;
    const onEarlyError = (error: Error) => done(error);
    socket.on("error", onEarlyError);
    // No agent: the request must run on the socket handed to it.
    const connectReq = httpRequest({
      host: PROXY_HOST,
      port: this.options.proxyPort,
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
      createConnection: () => socket,
    });
    connectReq.on("error", onEarlyError);
    // A refusal without a tunnel arrives as an ordinary response.
    connectReq.once("response", (res) => {
      res.resume();
      done(new Error(`Proxy refused the tunnel: ${res.statusCode}`));
    });
    connectReq.once("connect", (res, tunnelSocket, head) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        done(new Error(`Proxy refused the tunnel: ${res.statusCode}`));
        return;
      }
      if (head.length > 0) tunnelSocket.unshift(head);
      const secure = tlsConnect({
        socket: tunnelSocket,
        host: hostname,
        ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
        ALPNProtocols: ["http/1.1"],
        ...(this.tlsOptions.ca === undefined ? {} : { ca: this.tlsOptions.ca }),
      });
      secure.on("error", onEarlyError);
      secure.once("secureConnect", () => {
        // From here on failures reach the request through the TLS socket.
        socket.off("error", onEarlyError);
        socket.on("error", () => undefined);
        secure.off("error", onEarlyError);
        done(null, secure);
      });
    });
    connectReq.end();
  }
}

function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
