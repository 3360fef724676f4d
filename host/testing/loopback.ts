// Small things tests on 127.0.0.1 share: a free port, whether a port accepts connections, and a
// bounded wait for a state.
import { createServer } from "node:net";
import { acceptsConnection } from "../connection_check";

// Below the kernel's ephemeral range (32768 and up), which every listen(0) and outgoing
// connection of the parallel test files draws from: a port picked here and used a few seconds
// later is not handed to another process meanwhile.
const PICK_FROM = 20000;
const PICK_SPAN = 12000;

function bindsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A port nothing listens on, for a server the test starts later. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = PICK_FROM + Math.floor(Math.random() * PICK_SPAN);
    if (await bindsFree(port)) return port;
  }
  throw new Error("no free loopback port below the ephemeral range");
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
