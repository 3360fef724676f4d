// The host's side of the helper's socket: requests answered by id over one connection, and the
// `events` stream on a connection of its own. Nothing here is trusted by the helper; this only
// saves the host from writing JSON lines by hand.
import { createConnection, type Socket } from "node:net";
import {
  HELPER_PROTOCOL,
  MAX_REQUEST_BYTES,
  RequestType,
  type HelloResult,
  type HelperError,
  type HelperErrorCode,
  type HelperEvent,
  type HelperReply,
  type HelperStatus,
  type StartOptions,
} from "./helper_protocol";
import { LineReader, jsonLine } from "./json_lines";

/** No helper answers on the socket (not installed, not running, or not ours to open). */
export class HelperUnavailable extends Error {
  constructor(
    readonly socketPath: string,
    override readonly cause: unknown,
  ) {
    super(`the helper does not answer on ${socketPath}: ${String(cause)}`);
    this.name = "HelperUnavailable";
  }
}

/** The helper refused or failed a request. */
export class HelperRequestError extends Error {
  readonly code: HelperErrorCode;
  readonly member: string | undefined;
  constructor(error: HelperError) {
    super(error.member === undefined ? error.message : `${error.member}: ${error.message}`);
    this.name = "HelperRequestError";
    this.code = error.code;
    this.member = error.member;
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class HelperConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | null = null;
  private readonly listeners = new Set<(status: HelperStatus) => void>();

  private constructor(
    private readonly socket: Socket,
    readonly socketPath: string,
  ) {
    const reader = new LineReader(
      MAX_REQUEST_BYTES,
      (line) => this.onLine(line),
      () => this.fail(new Error("the helper sent an overlong line")),
    );
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => this.fail(new Error("the helper closed the connection")));
  }

  static open(socketPath: string): Promise<HelperConnection> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        resolve(new HelperConnection(socket, socketPath));
      });
      socket.once("error", (error) => reject(new HelperUnavailable(socketPath, error)));
    });
  }

  /** Called with every state the helper reports once `subscribe()` has been sent. */
  onStatus(listener: (status: HelperStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  request(type: RequestType, body: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closedError !== null) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(jsonLine({ ...body, id, type }));
    });
  }

  /** Writes a line as it is; for tests that speak to the helper as a stranger would. */
  sendRaw(line: string): void {
    this.socket.write(line);
  }

  hello(): Promise<HelloResult> {
    return this.request(RequestType.hello, { protocol: HELPER_PROTOCOL }) as Promise<HelloResult>;
  }

  start(
    configuration: Record<string, unknown>,
    options: StartOptions,
    label = "",
  ): Promise<HelperStatus> {
    return this.request(RequestType.start, {
      configuration,
      options,
      label,
    }) as Promise<HelperStatus>;
  }

  stop(): Promise<HelperStatus> {
    return this.request(RequestType.stop) as Promise<HelperStatus>;
  }

  status(): Promise<HelperStatus> {
    return this.request(RequestType.status) as Promise<HelperStatus>;
  }

  /** The helper's core copy becomes the user's core VERSION, if its bytes have `sha256`. */
  updateCore(version: string, sha256: string): Promise<HelperStatus> {
    return this.request(RequestType.updateCore, { version, sha256 }) as Promise<HelperStatus>;
  }

  /** Turns this connection into the state stream; the current state comes first. */
  subscribe(): Promise<HelperStatus> {
    return this.request(RequestType.events) as Promise<HelperStatus>;
  }

  close(): void {
    this.socket.destroy();
  }

  private onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.fail(new Error("the helper sent a line that is not JSON"));
      return;
    }
    const event = message as Partial<HelperEvent>;
    if (event.event === "state" && event.status !== undefined) {
      for (const listener of this.listeners) listener(event.status);
      return;
    }
    const reply = message as HelperReply;
    if (reply.id === null) {
      this.fail(new HelperRequestError((reply as { error: HelperError }).error));
      return;
    }
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new HelperRequestError(reply.error));
  }

  private fail(error: Error): void {
    if (this.closedError === null) this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.socket.destroy();
  }
}

/** One request on a connection of its own. */
export async function helperRequest(
  socketPath: string,
  type: RequestType,
  body: Record<string, unknown> = {},
): Promise<unknown> {
  const connection = await HelperConnection.open(socketPath);
  try {
    return await connection.request(type, body);
  } finally {
    connection.close();
  }
}
