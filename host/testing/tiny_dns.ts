// A DNS server small enough to read: A and AAAA answers from a fixed table, over UDP and TCP,
// with every query reported to its owner (who asked, for what). Also a one-query client, so a
// test can ask over TCP as well as UDP. Only for addresses inside the tests' own namespaces.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createConnection, createServer, isIPv6, type Server } from "node:net";

export interface DnsRecords {
  [name: string]: { a?: string[]; aaaa?: string[] };
}

export interface DnsQuery {
  from: string;
  name: string;
  type: number;
  transport: "udp" | "tcp";
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

function readName(packet: Buffer, start: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let at = start;
  for (let guard = 0; guard < 128; guard++) {
    const length = packet[at];
    if (length === undefined) return null;
    if (length === 0) return { name: labels.join(".").toLowerCase(), end: at + 1 };
    if (length > 63) return null;
    labels.push(packet.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  return null;
}

function addressBytes(address: string, type: number): Buffer {
  if (type === TYPE_A) return Buffer.from(address.split(".").map(Number));
  const [head = "", tail = ""] = address.split("::");
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  const left = part(head);
  const right = part(tail);
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** The answer to one query packet, or null for a packet that is not a query. */
export function dnsAnswer(
  query: Buffer,
  records: DnsRecords,
): { reply: Buffer; name: string; type: number } | null {
  if (query.length < 12 || (query[2]! & 0x80) !== 0 || query.readUInt16BE(4) !== 1) return null;
  const question = readName(query, 12);
  if (question === null || question.end + 4 > query.length) return null;
  const type = query.readUInt16BE(question.end);
  const entry = records[question.name];
  const addresses =
    (type === TYPE_A ? entry?.a : type === TYPE_AAAA ? entry?.aaaa : undefined) ?? [];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion available; NXDOMAIN for a name it does not know.
  header.writeUInt16BE(entry === undefined ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const answers = addresses.map((address) => {
    const data = addressBytes(address, type);
    const record = Buffer.alloc(12);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(type, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(data.length, 10);
    return Buffer.concat([record, data]);
  });
  const reply = Buffer.concat([header, query.subarray(12, question.end + 4), ...answers]);
  return { reply, name: question.name, type };
}

export interface DnsServer {
  close(): Promise<void>;
}

/** Answers on `address`:`port` over UDP and TCP; `onQuery` hears of every query. */
export async function startDnsServer(
  address: string,
  port: number,
  records: DnsRecords,
  onQuery: (query: DnsQuery) => void,
): Promise<DnsServer> {
  const udp: UdpSocket = createSocket(isIPv6(address) ? "udp6" : "udp4");
  udp.on("message", (packet, from) => {
    const answer = dnsAnswer(packet, records);
    if (answer === null) return;
    onQuery({ from: from.address, name: answer.name, type: answer.type, transport: "udp" });
    udp.send(answer.reply, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(port, address, () => resolve());
  });
  const tcp: Server = createServer((socket) => {
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
        const packet = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
        buffer = buffer.subarray(2 + packet.length);
        const answer = dnsAnswer(packet, records);
        if (answer === null) continue;
        onQuery({
          from: socket.remoteAddress ?? "",
          name: answer.name,
          type: answer.type,
          transport: "tcp",
        });
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.reply.length);
        socket.write(Buffer.concat([length, answer.reply]));
      }
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once("error", reject);
    tcp.listen(port, address, () => resolve());
  });
  return {
    close: async () => {
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}

export function dnsQueryPacket(name: string, type: number, id = 0x5145): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  const labels = name.split(".").map((label) => {
    const bytes = Buffer.from(label, "latin1");
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, ...labels, Buffer.from([0]), tail]);
}

/** The addresses a query's answer holds (A or AAAA). */
export function answerAddresses(reply: Buffer): string[] {
  const count = reply.readUInt16BE(6);
  const question = readName(reply, 12);
  if (question === null) return [];
  let at = question.end + 4;
  const addresses: string[] = [];
  for (let i = 0; i < count && at + 12 <= reply.length; i++) {
    const type = reply.readUInt16BE(at + 2);
    const length = reply.readUInt16BE(at + 10);
    const data = reply.subarray(at + 12, at + 12 + length);
    if (type === TYPE_A) addresses.push([...data].join("."));
    if (type === TYPE_AAAA)
      addresses.push(
        Array.from({ length: 8 }, (_, g) => data.readUInt16BE(g * 2).toString(16)).join(":"),
      );
    at += 12 + length;
  }
  return addresses;
}

/** One query to `server`:53 over UDP or TCP; the answer's addresses. */
export function queryDns(
  server: string,
  name: string,
  type: "A" | "AAAA",
  transport: "udp" | "tcp",
  port = 53,
): Promise<string[]> {
  const packet = dnsQueryPacket(name, type === "A" ? TYPE_A : TYPE_AAAA);
  if (transport === "udp") {
    return new Promise((resolve, reject) => {
      const socket = createSocket(isIPv6(server) ? "udp6" : "udp4");
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      socket.once("message", (reply) => {
        socket.close();
        resolve(answerAddresses(reply));
      });
      socket.send(packet, port, server);
    });
  }
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: server, port });
    let buffer = Buffer.alloc(0);
    socket.once("error", reject);
    socket.once("connect", () => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(packet.length);
      socket.write(Buffer.concat([length, packet]));
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 2 || buffer.length < 2 + buffer.readUInt16BE(0)) return;
      socket.destroy();
      resolve(answerAddresses(buffer.subarray(2)));
    });
  });
}

export const DNS_TYPE = { A: TYPE_A, AAAA: TYPE_AAAA } as const;
