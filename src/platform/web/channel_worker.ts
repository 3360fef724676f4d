// The host channel's WebSocket, held by a worker. A browser moves a message's bytes onto the
// socket only while the thread that owns the socket is free, so a large write sent by a page
// that goes on computing (the settings store, the configuration file) would wait for all that
// work first; from here it travels at once. Commands and reports: worker_socket.ts.
import type { WorkerCommand, WorkerReport } from "./worker_socket";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: WorkerReport, transfer?: Transferable[]): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;

function open(url: string, protocols: string[]): void {
  const ws = new WebSocket(url, protocols);
  ws.binaryType = "arraybuffer";
  ws.addEventListener("open", () => scope.postMessage({ type: "open" }));
  ws.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === "string") scope.postMessage({ type: "message", data });
    else if (data instanceof ArrayBuffer) scope.postMessage({ type: "message", data }, [data]);
  });
  ws.addEventListener("close", (event: CloseEvent) => {
    scope.postMessage({ type: "close", code: event.code });
    scope.close();
  });
  socket = ws;
}

scope.onmessage = (event) => {
  const command = event.data;
  if (command.type === "open") open(command.url, command.protocols);
  else if (command.type === "send") socket?.send(command.data);
  else socket?.close();
};
