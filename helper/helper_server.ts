// The helper's socket: only the installing user may open it (the file is theirs alone, in a
// folder only root can change). Each line is one request, checked whole before anything runs;
// a refusal names what was wrong and changes nothing.
import { chmodSync, chownSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import {
  HELPER_PROTOCOL,
  HelperErrorCode,
  MAX_REQUEST_BYTES,
  type HelloResult,
  type HelperError,
  type HelperReply,
  type HelperRequest,
} from "../helper_protocol/helper_protocol";
import { LineReader, jsonLine } from "../helper_protocol/json_lines";
import { RequestRefused, parseRequestLine, requestIdOf } from "../helper_protocol/request_check";
import type { HelperSettings } from "./helper_settings";
import type { Tunnel } from "./tunnel";

const MAX_CONNECTIONS = 32;

export const HELPER_VERSION = "1.5.2";

/**
 * Turns anything thrown into the reply's error form. A `RequestRefused` keeps its own code and,
 * where it has one, the member at fault; everything else becomes `failed` with its message.
 */
function errorOf(error: unknown): HelperError {
  if (error instanceof RequestRefused)
    return error.member === undefined
      ? { code: error.code, message: error.reason }
      : { code: error.code, message: error.reason, member: error.member };
  return {
    code: HelperErrorCode.failed,
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Recovers the id from a line that was refused, so the client can still match the refusal to its
 * request. A line that is not JSON gives null.
 */
function idOfLine(line: string): number | null {
  try {
    return requestIdOf(JSON.parse(line));
  } catch {
    return null;
  }
}

/**
 * Tells a live helper from a leftover socket file: a file nobody listens on refuses the
 * connection, and a missing one fails too, so both give false.
 */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * One connection flows from `accept`, which cuts the bytes into lines, to `answer`, which checks a
 * line and sends exactly one reply for it, to `carryOut`, which hands the request to the tunnel.
 * The tunnel is shared by all connections; only the subscription to its changes belongs to a
 * single one.
 */
export class HelperServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly settings: HelperSettings,
    private readonly tunnel: Tunnel,
    private readonly log: (text: string) => void,
  ) {
    this.server = createServer((socket) => this.accept(socket));
    // Node drops connections beyond this number without passing them to `accept`.
    this.server.maxConnections = MAX_CONNECTIONS;
  }

  async listen(): Promise<void> {
    const path = this.settings.socketPath;
    mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
    // Must come before the unlink below, which would otherwise take the path away from a helper
    // still running.
    if (await answers(path)) throw new Error(`another helper already answers on ${path}`);
    try {
      // `lstat` follows no link, and only a socket is removed. Any other file at the path stays,
      // and listening then fails because the address is in use.
      if (lstatSync(path).isSocket()) unlinkSync(path);
    } catch {
      // No socket left from an earlier run.
    }
    // Nobody may connect before the file is the user's alone.
    const mask = process.umask(0o177);
    // Under mask 0o177 the socket file gets at most mode 0o600 (0o777 without 0o177). The mask
    // holds for the whole process, so it is put back even when listening fails.
    try {
      await new Promise<void>((resolve, reject) => {
        this.server.once("error", reject);
        this.server.listen(path, () => resolve());
      });
    } finally {
      process.umask(mask);
    }
    // Until this change of owner the file belongs to the account the helper runs as, so the user
    // can connect only from here on.
    chownSync(path, this.settings.userUid, this.settings.userGid);
    chmodSync(path, 0o600);
  }

  close(): Promise<void> {
    // `server.close` calls back only once every connection has ended, so a client that stays
    // subscribed would hold it up forever.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    // Does nothing until an `events` request replaces it with the tunnel's own stop function; the
    // close handler can therefore call it for any connection.
    let unsubscribe = (): void => undefined;
    socket.once("close", () => {
      this.sockets.delete(socket);
      unsubscribe();
    });
    // An `error` event without a listener would be thrown and end the whole helper. Destroying the
    // socket leads to `close`, where the cleanup is.
    socket.on("error", () => socket.destroy());
    const send = (value: unknown) => {
      // A request can outlast its client, so a late reply or event is dropped here.
      if (!socket.destroyed) socket.write(jsonLine(value));
    };
    const reader = new LineReader(
      MAX_REQUEST_BYTES,
      (line) => void this.answer(line, send, (listen) => (unsubscribe = listen)),
      () => {
        send({
          id: null,
          ok: false,
          error: {
            code: HelperErrorCode.tooLarge,
            message: `a request is at most ${MAX_REQUEST_BYTES} bytes`,
          },
        } satisfies HelperReply);
        // `end` still sends the refusal written just before, then closes this side; `destroy`
        // could lose it.
        socket.end();
      },
    );
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
  }

  /**
   * The caller does not wait for this, so requests on one connection may overlap and their replies
   * come in the order they finish; the id tells them apart. Failures while checking or carrying
   * out become replies instead of rejections.
   */
  private async answer(
    line: string,
    send: (value: unknown) => void,
    subscribed: (stop: () => void) => void,
  ): Promise<void> {
    let request: HelperRequest;
    try {
      request = parseRequestLine(line);
    } catch (error) {
      const refusal = errorOf(error);
      this.log(`refused: ${refusal.code} ${refusal.member ?? ""} ${refusal.message}`);
      send({ id: idOfLine(line), ok: false, error: refusal } satisfies HelperReply);
      return;
    }
    try {
      // Awaited inside the `try`, so a tunnel call that rejects later is also answered under the
      // request's id.
      const result = await this.carryOut(request, send, subscribed);
      send({ id: request.id, ok: true, result } satisfies HelperReply);
    } catch (error) {
      send({ id: request.id, ok: false, error: errorOf(error) } satisfies HelperReply);
    }
  }

  private async carryOut(
    request: HelperRequest,
    send: (value: unknown) => void,
    subscribed: (stop: () => void) => void,
  ): Promise<unknown> {
    switch (request.type) {
      case "hello":
        return {
          helper: "qel-vpn-helper",
          protocol: HELPER_PROTOCOL,
          version: HELPER_VERSION,
        } satisfies HelloResult;
      case "status":
        return this.tunnel.status;
      case "start":
        return this.tunnel.start(request);
      case "stop":
        return this.tunnel.stop();
      case "events":
        // Subscribes first and then reads the status with no wait between, so no change falls in
        // the gap. Events carry `event` and no id, which sets them apart from replies on the same
        // socket.
        subscribed(this.tunnel.onChange((status) => send({ event: "state", status })));
        return this.tunnel.status;
      case "updateCore":
        return this.tunnel.updateCore(request.version, request.sha256);
      case "appRules":
        throw new RequestRefused(
          HelperErrorCode.unsupported,
          "per-app rules are not carried out by this helper version",
        );
    }
  }
}
