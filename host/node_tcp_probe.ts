/*
 * Measures how long a TCP connection takes to open, then drops it without sending data; a timer,
 * the connect event and the error event compete to settle the promise.
 */
import { connect } from "node:net";
import type { TcpConnectResult, TcpProbe } from "../src/platform/tcp_probe";

export class NodeTcpProbe implements TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return new Promise((resolve, reject) => {
      const start = performance.now();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        // Destroying without an error emits no error event, so the rejection below is needed.
        socket.destroy();
        reject(new Error(`TCP connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("connect", () => {
        const elapsedMs = Math.floor(performance.now() - start);
        // Read before destroy, after which the socket no longer reports its peer.
        const address = socket.remoteAddress ?? host;
        clearTimeout(timer);
        socket.destroy();
        resolve({ elapsedMs, address });
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
