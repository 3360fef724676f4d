// A program that knows nothing about proxies, run inside the test world's desktop namespace:
//   fetch URL                      Node's fetch; prints {"status":N,"body":"…"}
//   tcp HOST PORT PATH             a raw HTTP GET over node:net; prints {"body":"…"}
//   udp HOST PORT MESSAGE          one datagram over node:dgram; prints {"reply":"…"}
//   dns udp|tcp SERVER NAME A|AAAA one query; prints {"addresses":[…]}
//   lookup NAME [4|6]              the system's resolver (getaddrinfo), both families unless one
//                                  is named; prints {"addresses":[…]}
// A failure prints {"error":"…"} and exits 1; every wait ends on its own within LIMIT_MS.
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { createConnection, isIPv6 } from "node:net";
import { queryDns } from "./tiny_dns";

const LIMIT_MS = 8_000;

function rawGet(host: string, port: number, path: string): Promise<{ body: string }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host, port });
    let text = "";
    socket.setEncoding("utf8");
    socket.once("error", reject);
    socket.once("connect", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (chunk: string) => (text += chunk));
    socket.once("end", () => resolve({ body: text.slice(text.indexOf("\r\n\r\n") + 4) }));
  });
}

function datagram(host: string, port: number, message: string): Promise<{ reply: string }> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIPv6(host) ? "udp6" : "udp4");
    socket.once("error", reject);
    socket.once("message", (reply) => {
      socket.close();
      resolve({ reply: reply.toString("utf8") });
    });
    socket.send(message, port, host);
  });
}

async function run(args: string[]): Promise<unknown> {
  const [command, a = "", b = "", c = "", d = ""] = args;
  switch (command) {
    case "fetch": {
      const response = await fetch(a, { signal: AbortSignal.timeout(LIMIT_MS) });
      return { status: response.status, body: await response.text() };
    }
    case "tcp":
      return rawGet(a, Number(b), c);
    case "udp":
      return datagram(a, Number(b), c);
    case "dns":
      return {
        addresses: await queryDns(b, c, d === "AAAA" ? "AAAA" : "A", a === "tcp" ? "tcp" : "udp"),
      };
    case "lookup":
      return {
        addresses: (await lookup(a, { all: true, family: b === "4" ? 4 : b === "6" ? 6 : 0 })).map(
          (entry) => entry.address,
        ),
      };
    default:
      throw new Error(`unknown probe ${command ?? ""}`);
  }
}

const timer = setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ error: "timed out" })}\n`);
  process.exit(1);
}, LIMIT_MS);

run(process.argv.slice(2)).then(
  (result) => {
    clearTimeout(timer);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    clearTimeout(timer);
    const text =
      error instanceof Error
        ? `${error.message} ${error.cause instanceof Error ? error.cause.message : ""}`
        : String(error);
    process.stdout.write(`${JSON.stringify({ error: text.trim() })}\n`);
    process.exit(1);
  },
);
