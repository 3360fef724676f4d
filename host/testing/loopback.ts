// Small things tests on 127.0.0.1 share: a free port, whether a port accepts connections, and a
// bounded wait for a state.
import { createServer } from "node:net";
import { acceptsConnection } from "../connection_check";

/** A port nothing listens on (taken and given back at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export function accepts(port: number): Promise<boolean> {
  return acceptsConnection({ host: "127.0.0.1", port, timeout: 2000 });
}

/** Waits until `check` holds, polling a bounded number of times; fails naming `what`. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never: ${what}`);
}
