// Run inside one of the test world's namespaces (`ip netns exec NS node … netns_services.ts
// JSON`): the HTTP servers, UDP echoes and resolvers the JSON names. Prints one JSON line per
// thing that happened ({"ready":true}, {"http":…}, {"udp":…}, {"dns":…}) and ends on SIGTERM.
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import { isIPv6 } from "node:net";
import { startDnsServer, type DnsRecords } from "./tiny_dns";

export interface ServiceSpec {
  /** HTTP on port 80 of each address, answering "NAME PATH". */
  http?: { name: string; addresses: string[] };
  /** UDP echo on `port` of each address, answering "echo MESSAGE". */
  udpEcho?: { port: number; addresses: string[] };
  /** A resolver on port 53 of each address. */
  dns?: { addresses: string[]; records: DnsRecords };
}

function report(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function serve(spec: ServiceSpec): Promise<void> {
  const closers: (() => unknown)[] = [];
  for (const address of spec.http?.addresses ?? []) {
    const server = createServer((req, res) => {
      report({ http: { from: req.socket.remoteAddress, address, path: req.url } });
      res.setHeader("content-type", "text/plain");
      res.end(`${spec.http!.name} ${req.url ?? ""}`);
    });
    await new Promise<void>((resolve) => server.listen(80, address, resolve));
    closers.push(() => server.close());
  }
  for (const address of spec.udpEcho?.addresses ?? []) {
    const socket = createSocket(isIPv6(address) ? "udp6" : "udp4");
    socket.on("message", (message, from) => {
      report({ udp: { from: from.address, address } });
      socket.send(Buffer.concat([Buffer.from("echo "), message]), from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(spec.udpEcho!.port, address, resolve));
    closers.push(() => socket.close());
  }
  for (const address of spec.dns?.addresses ?? []) {
    const server = await startDnsServer(address, 53, spec.dns!.records, (query) =>
      report({ dns: { ...query, address } }),
    );
    closers.push(() => server.close());
  }
  process.once("SIGTERM", () => {
    for (const close of closers) void close();
    process.exit(0);
  });
  report({ ready: true });
}

serve(JSON.parse(process.argv[2] ?? "{}") as ServiceSpec).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
