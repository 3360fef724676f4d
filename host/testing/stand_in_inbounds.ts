// The local inbounds of the stand-in core: a SOCKS5 server (no authentication, CONNECT; also an
// HTTP proxy on the same port, as current cores are) and an HTTP proxy (absolute-URI requests
// and CONNECT). Each accepted connection asks `route` where it
// goes and is relayed straight to its destination; the byte counts go to the chosen outbound.
import { createServer as createHttpServer, request as httpRequest, type Server } from "node:http";
import { connect, createServer, isIP, type Server as NetServer, type Socket } from "node:net";

/** Where one connection goes: an outbound tag and whether it may leave at all. */
export interface RouteDecision {
  tag: string;
  /** false for blackhole-like outbounds: the connection is dropped. */
  forward: boolean;
}

export interface InboundContext {
  tag: string;
  route(host: string, port: number): RouteDecision;
  count(tag: string, uplink: number, downlink: number): void;
}

export type InboundServer = NetServer | Server;

/** Only loopback destinations are ever dialled: tests never send traffic off the machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

function dialHost(host: string): string {
  return host === "localhost" ? "127.0.0.1" : host;
}

/** Copies both ways, counting bytes; either side closing closes the other. */
function relay(
  client: Socket,
  upstream: Socket,
  onUp: (n: number) => void,
  onDown: (n: number) => void,
): void {
  const pump = (from: Socket, to: Socket, onBytes: (n: number) => void): void => {
    from.on("data", (chunk: Buffer) => {
      onBytes(chunk.length);
      if (!to.write(chunk)) from.pause();
    });
    to.on("drain", () => from.resume());
    from.on("end", () => to.end());
  };
  pump(client, upstream, onUp);
  pump(upstream, client, onDown);
  const closeBoth = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", closeBoth);
  upstream.on("error", closeBoth);
  client.on("close", () => upstream.destroy());
  upstream.on("close", () => client.destroy());
}

/** Exactly `n` bytes from a paused socket; fails when it closes first. */
async function readExactly(socket: Socket, n: number): Promise<Buffer> {
  for (;;) {
    const chunk = socket.read(n) as Buffer | null;
    if (chunk !== null) {
      if (chunk.length < n) throw new Error("connection closed mid-handshake");
      return chunk;
    }
    if (socket.readableEnded || socket.destroyed)
      throw new Error("connection closed mid-handshake");
    await new Promise<void>((resolve) => {
      const done = (): void => {
        socket.off("readable", done);
        socket.off("close", done);
        socket.off("end", done);
        resolve();
      };
      socket.on("readable", done);
      socket.on("close", done);
      socket.on("end", done);
    });
  }
}

const SOCKS_VERSION = 5;
const REPLY_OK = 0x00;
const REPLY_NOT_ALLOWED = 0x02;
const REPLY_REFUSED = 0x05;
const REPLY_COMMAND_UNSUPPORTED = 0x07;
const REPLY_ADDRESS_UNSUPPORTED = 0x08;

function socksReply(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

interface SocksRequest {
  command: number;
  host: string;
  port: number;
}

/** The request after the greeting; null for an address type SOCKS5 does not define. */
async function readSocksRequest(socket: Socket): Promise<SocksRequest | null> {
  const [, command = 0, , atyp] = await readExactly(socket, 4);
  let host: string;
  if (atyp === 1) {
    host = [...(await readExactly(socket, 4))].join(".");
  } else if (atyp === 3) {
    const [length = 0] = await readExactly(socket, 1);
    host = (await readExactly(socket, length)).toString("latin1").toLowerCase();
  } else if (atyp === 4) {
    const raw = await readExactly(socket, 16);
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    host = groups.join(":") === "0:0:0:0:0:0:0:1" ? "::1" : groups.join(":");
  } else {
    return null;
  }
  const port = (await readExactly(socket, 2)).readUInt16BE(0);
  return { command, host, port };
}

/** Hands a connection that is no SOCKS5 to the HTTP proxy behind `httpPort`, byte for byte. */
function passToHttp(socket: Socket, first: Buffer, httpPort: number): void {
  const upstream = connect(httpPort, "127.0.0.1");
  upstream.once("error", () => socket.destroy());
  upstream.once("connect", () => {
    upstream.write(first);
    // The HTTP inbound counts the bytes itself.
    relay(
      socket,
      upstream,
      () => undefined,
      () => undefined,
    );
    socket.resume();
  });
}

async function handleSocks(
  socket: Socket,
  context: InboundContext,
  httpPort: number | null,
): Promise<void> {
  socket.pause();
  const first = await readExactly(socket, 1);
  if (first[0] !== SOCKS_VERSION) {
    if (httpPort === null) return void socket.destroy();
    return passToHttp(socket, first, httpPort);
  }
  const [methodCount = 0] = await readExactly(socket, 1);
  const methods = await readExactly(socket, methodCount);
  if (!methods.includes(0)) {
    socket.end(Buffer.from([SOCKS_VERSION, 0xff]));
    return;
  }
  socket.write(Buffer.from([SOCKS_VERSION, 0]));
  const request = await readSocksRequest(socket);
  if (request === null) return void socket.end(socksReply(REPLY_ADDRESS_UNSUPPORTED));
  // Only CONNECT: the stand-in has no UDP relay.
  if (request.command !== 1) return void socket.end(socksReply(REPLY_COMMAND_UNSUPPORTED));
  const decision = context.route(request.host, request.port);
  if (!decision.forward) return void socket.end(socksReply(REPLY_OK));
  if (!isLoopbackHost(request.host)) return void socket.end(socksReply(REPLY_NOT_ALLOWED));
  const upstream = connect(request.port, dialHost(request.host));
  upstream.once("error", () => socket.end(socksReply(REPLY_REFUSED)));
  upstream.once("connect", () => {
    upstream.removeAllListeners("error");
    socket.write(socksReply(REPLY_OK));
    relay(
      socket,
      upstream,
      (n) => context.count(decision.tag, n, 0),
      (n) => context.count(decision.tag, 0, n),
    );
    socket.resume();
  });
}

/**
 * The SOCKS5 inbound. With `http` (an HTTP inbound already listening) it also answers HTTP proxy
 * requests on the same port, as the core's SOCKS inbound does since 1.8.24.
 */
export function socksInbound(context: InboundContext, http: Server | null = null): NetServer {
  return createServer((socket) => {
    socket.on("error", () => socket.destroy());
    const address = http?.address();
    const httpPort = typeof address === "object" && address !== null ? address.port : null;
    handleSocks(socket, context, httpPort).catch(() => socket.destroy());
  });
}

function splitHostPort(authority: string): { host: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority);
  if (match === null) return null;
  return { host: match[1]!.toLowerCase(), port: Number(match[2]) };
}

/** The core's HTTP inbound: plain requests are forwarded, CONNECT opens a tunnel. */
export function httpInbound(context: InboundContext): Server {
  const server = createHttpServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const host = target.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const port = Number(target.port || 80);
    const decision = context.route(host, port);
    if (!decision.forward || target.protocol !== "http:" || !isLoopbackHost(host)) {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const upstream = httpRequest(
      {
        host: dialHost(host),
        port,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => context.count(decision.tag, 0, chunk.length));
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.on("data", (chunk: Buffer) => context.count(decision.tag, chunk.length, 0));
    req.pipe(upstream);
  });
  server.on("connect", (req, socket: Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const destination = splitHostPort(req.url ?? "");
    const decision =
      destination === null ? null : context.route(destination.host, destination.port);
    if (
      destination === null ||
      decision === null ||
      !decision.forward ||
      !isLoopbackHost(destination.host)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = connect(destination.port, dialHost(destination.host));
    upstream.once("error", () => socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
    upstream.once("connect", () => {
      upstream.removeAllListeners("error");
      socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
      if (head.length > 0) {
        context.count(decision.tag, head.length, 0);
        upstream.write(head);
      }
      relay(
        socket,
        upstream,
        (n) => context.count(decision.tag, n, 0),
        (n) => context.count(decision.tag, 0, n),
      );
    });
  });
  return server;
}
