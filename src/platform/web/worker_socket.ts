// The channel's socket as the page sees it when a worker holds the WebSocket
// (channel_worker.ts): messages go to and fro in order, bytes handed over without a copy.
import type { SocketEvents, SocketFactory, SocketLike } from "./channel_client";

export type WorkerCommand =
  | { type: "open"; url: string; protocols: string[] }
  | { type: "send"; data: string | ArrayBuffer }
  | { type: "close" };

export type WorkerReport =
  | { type: "open" }
  | { type: "message"; data: string | ArrayBuffer }
  | { type: "close"; code: number };

/** The bytes as an ArrayBuffer of their own, to hand over to the worker. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

export function workerSocket(url: string, protocols: string[]): SocketFactory {
  return (events: SocketEvents): SocketLike => {
    const worker = new Worker(new URL("./channel_worker.ts", import.meta.url), {
      type: "module",
    });
    const command = (message: WorkerCommand, transfer: Transferable[] = []): void =>
      worker.postMessage(message, transfer);
    let closed = false;
    const end = (code: number | null): void => {
      if (closed) return;
      closed = true;
      worker.terminate();
      events.close(code);
    };
    worker.addEventListener("message", (event: MessageEvent<WorkerReport>) => {
      const report = event.data;
      if (report.type === "open") events.open();
      else if (report.type === "close") end(report.code);
      else if (typeof report.data === "string") events.message(report.data);
      else events.message(new Uint8Array(report.data));
    });
    // A worker that cannot start is a socket that never opens.
    worker.addEventListener("error", () => end(null));
    command({ type: "open", url, protocols });
    return {
      send: (data) => {
        if (typeof data === "string") return command({ type: "send", data });
        const buffer = ownBuffer(data);
        command({ type: "send", data: buffer }, [buffer]);
      },
      close: () => command({ type: "close" }),
    };
  };
}
