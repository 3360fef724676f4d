// Whether something accepts a connection: a TCP port on loopback or a Unix socket's path.
import { connect, type NetConnectOpts } from "node:net";

/** True once the connection opens; false when it is refused or `timeout` ms pass. */
export function acceptsConnection(options: NetConnectOpts & { timeout: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(options);
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
    socket.once("timeout", () => done(false));
  });
}
