/*
 * Tests the TCP probe against real loopback listeners. A successful connect must give whole
 * milliseconds and the numeric address and then hang up; a port without a listener must surface
 * the system's own error code. Servers opened through listen are closed after each test.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcpProbe } from "./node_tcp_probe";

const servers: Server[] = [];

async function listen(onSocket: (socket: Socket) => void = () => undefined): Promise<number> {
  const server = createServer(onSocket);
  servers.push(server);
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A port nothing listens on: bound once, then released. */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Waiting for the close matters: the port refuses connections only once the listener is gone.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
  );
});

describe("NodeTcpProbe", () => {
  it("reports whole milliseconds and the address reached, and hangs up at once", async () => {
    let hungUp = () => {};
    const closedByProbe = new Promise<void>((resolve) => (hungUp = resolve));
    const port = await listen((socket) => {
      socket.on("error", () => undefined);
      socket.once("end", () => hungUp());
      // The end event fires only when the stream is being read, so without this the hang-up would
      // go unnoticed.
      socket.resume();
    });

    // A host name is used on purpose: the result must hold the address reached, not the name
    // passed in.
    const result = await new NodeTcpProbe().connect("localhost", port, 3000);

    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
    expect(result.address).toBe("127.0.0.1");
    await expect(closedByProbe).resolves.toBeUndefined();
  });

  it("fails when the port refuses", async () => {
    const port = await refusedPort();
    await expect(new NodeTcpProbe().connect("127.0.0.1", port, 3000)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });
});
