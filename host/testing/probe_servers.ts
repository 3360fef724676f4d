// Loopback servers for probe tests: a connectivity-check server (plain or TLS) and an HTTP
// proxy in front of it that speaks both absolute-URI forwarding and CONNECT, like the core's
// HTTP inbounds.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server as ProxyServer } from "proxy-chain";

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A throw-away certificate for 127.0.0.1, made with the system's openssl. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "probe-cert-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type CheckHandler = (index: number, req: IncomingMessage, res: ServerResponse) => void;

/** Answers 204 to every request. */
export const always204: CheckHandler = (_i, _req, res) => {
  res.writeHead(204).end();
};

/** Answers the first request with 204, then drops every connection that asks again. */
export const once204: CheckHandler = (index, req, res) => {
  if (index === 0) {
    res.writeHead(204).end();
    return;
  }
  req.socket.destroy();
};

export interface CheckServer {
  url: string;
  /** Requests received so far. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startCheckServer(
  handler: CheckHandler,
  tls?: TestCertificate,
): Promise<CheckServer> {
  let requests = 0;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => handler(requests++, req, res);
  const server = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}/generate_204`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestProxy {
  port: number;
  /** Client connections the proxy accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startProxy(): Promise<TestProxy> {
  const proxy = new ProxyServer({ port: 0, host: "127.0.0.1", verbose: false });
  let connections = 0;
  (proxy.server as NetServer).on("connection", () => connections++);
  await proxy.listen();
  return {
    port: proxy.port,
    get connections() {
      return connections;
    },
    close: () => proxy.close(true),
  };
}
