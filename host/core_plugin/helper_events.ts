// The helper's state stream on a connection of its own: every state the helper reports, and one
// call when the connection ends (the helper stopped or went away).
import { createConnection, type Socket } from "node:net";
import {
  HELPER_PROTOCOL,
  MAX_REQUEST_BYTES,
  RequestType,
  type HelperStatus,
} from "../../helper_protocol/helper_protocol";
import { jsonLine, LineReader } from "../../helper_protocol/json_lines";

/**
 * Only failures matter for the answer to this request: an ok reply with this id matches no branch
 * in `open` and is passed over.
 */
const HELLO_ID = 1;
const EVENTS_ID = 2;

export class HelperEvents {
  /**
   * Once true, `end` no longer calls `onEnd`, so the owner hears of an ended stream at most once.
   */
  ended = false;

  private constructor(
    private readonly socket: Socket,
    private readonly onStatus: (status: HelperStatus) => void,
    private readonly onEnd: () => void,
  ) {}

  get closed(): boolean {
    return this.ended;
  }

  /** Opens the stream; resolves with the current state once the helper answered. */
  static open(
    socketPath: string,
    onStatus: (status: HelperStatus) => void,
    onEnd: () => void,
  ): Promise<{ events: HelperEvents; first: HelperStatus }> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      // True until the promise is settled; it decides whether a failure rejects `open` or ends a
      // running stream through `onEnd`.
      let first = true;
      const events = new HelperEvents(socket, onStatus, onEnd);
      const fail = (error: Error) => {
        if (!first) return events.end();
        // Never opened: the caller hears of it through the rejection alone.
        first = false;
        // Destroying the socket still emits "close", which calls `fail` again; with `ended`
        // already set, that second pass reaches `end` and stops there without calling `onEnd`.
        events.ended = true;
        socket.destroy();
        reject(error);
      };
      const reader = new LineReader(
        MAX_REQUEST_BYTES,
        (line) => {
          let message: Record<string, unknown>;
          try {
            message = JSON.parse(line) as Record<string, unknown>;
          } catch {
            return fail(new Error("the helper sent a line that is not JSON"));
          }
          if (message.event === "state" && typeof message.status === "object") {
            // States that arrive before the answer to the events request are dropped, since that
            // answer carries the current state itself.
            if (!first) onStatus(message.status as HelperStatus);
            return;
          }
          // This holds after opening too: a line that is neither a state nor an ok answer then
          // ends the stream.
          if (message.ok !== true) {
            const error = message.error as { message?: string } | undefined;
            return fail(new Error(error?.message ?? "the helper refused the request"));
          }
          if (message.id === EVENTS_ID && first) {
            first = false;
            resolve({ events, first: message.result as HelperStatus });
          }
        },
        () => fail(new Error("the helper sent an overlong line")),
      );
      socket.on("data", (chunk: Buffer) => reader.push(chunk));
      socket.on("error", (error) => fail(error));
      socket.on("close", () => fail(new Error("the helper closed the connection")));
      socket.once("connect", () => {
        // Both requests go out at once, hello first, without waiting for its answer.
        socket.write(
          jsonLine({ id: HELLO_ID, type: RequestType.hello, protocol: HELPER_PROTOCOL }),
        );
        socket.write(jsonLine({ id: EVENTS_ID, type: RequestType.events }));
      });
    });
  }

  close(): void {
    // Set before the socket is destroyed, so the "close" event that follows does not report an end
    // the owner asked for.
    this.ended = true;
    this.socket.destroy();
  }

  private end(): void {
    if (this.ended) {
      this.socket.destroy();
      return;
    }
    this.ended = true;
    this.socket.destroy();
    this.onEnd();
  }
}
