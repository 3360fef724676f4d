// A SOCKS5 client handshake (no authentication, CONNECT to an IPv4 address or a name) for tests
// that send traffic through a core's SOCKS inbound, and a plain HTTP GET over such a tunnel.
import { connect, isIP, type Socket } from "node:net";

function readOnce(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < n) return;
      cleanup();
      const rest = buffer.subarray(n);
      if (rest.length > 0) socket.unshift(rest);
      resolve(buffer.subarray(0, n));
    };
    const onEnd = (): void => {
      cleanup();
      reject(new Error("SOCKS proxy closed the connection"));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onError);
      socket.pause();
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onError);
    socket.resume();
  });
}

function addressBytes(host: string): Buffer {
  if (isIP(host) === 4) return Buffer.from([1, ...host.split(".").map(Number)]);
  const name = Buffer.from(host, "latin1");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** A socket tunnelled through the SOCKS5 proxy on 127.0.0.1:`proxyPort` to host:port. */
export async function socks5Connect(
  proxyPort: number,
  host: string,
  port: number,
): Promise<Socket> {
  const socket = connect(proxyPort, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  try {
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await readOnce(socket, 2);
    if (choice[0] !== 5 || choice[1] !== 0) throw new Error("SOCKS proxy refused no-auth");
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), addressBytes(host), portBytes]));
    const reply = await readOnce(socket, 4);
    if (reply[1] !== 0) throw new Error(`SOCKS connect failed with code ${reply[1]}`);
    const atyp = reply[3];
    const rest = atyp === 1 ? 6 : atyp === 4 ? 18 : (await readOnce(socket, 1))[0]! + 2;
    await readOnce(socket, rest);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** Status code and body of GET http://host:port/path through the SOCKS proxy. */
export async function httpGetViaSocks(
  proxyPort: number,
  host: string,
  port: number,
  path: string,
): Promise<{ status: number; body: string }> {
  const socket = await socks5Connect(proxyPort, host, port);
  const chunks: Buffer[] = [];
  const done = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.once("end", resolve);
    socket.once("error", reject);
  });
  socket.resume();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  await done;
  socket.destroy();
  const text = Buffer.concat(chunks).toString("utf8");
  const split = text.indexOf("\r\n\r\n");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
  return { status, body: split < 0 ? "" : text.slice(split + 4) };
}
