// The host's own HTTP traffic (account, subscriptions, updates, geo files) goes direct: it never
// loops through the proxy the app points the desktop at, nor through the proxy variables the
// terminal lines set, even when the host was started from such a terminal.
import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpClient, NodeHttpDownloader } from "../node_http_client";

const servers: Server[] = [];
const saved = { ...process.env };

afterEach(async () => {
  process.env = { ...saved };
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function serve(handler: (url: string) => string): Promise<number> {
  const server = createServer((req, res) => res.end(handler(req.url ?? "")));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("the host's own HTTP client", () => {
  it("goes direct while every proxy variable points at the local proxy", async () => {
    const seenByProxy: string[] = [];
    const proxyPort = await serve((url) => {
      seenByProxy.push(url);
      return "proxied";
    });
    const site = await serve((url) => `direct ${url}`);
    const proxy = `http://127.0.0.1:${proxyPort}`;
    for (const name of ["http_proxy", "https_proxy", "all_proxy", "HTTP_PROXY", "HTTPS_PROXY"])
      process.env[name] = proxy;
    process.env.ALL_PROXY = `socks5h://127.0.0.1:${proxyPort}`;
    process.env.no_proxy = "";

    const answer = await new NodeHttpClient().send({
      url: `http://127.0.0.1:${site}/sub`,
      timeoutMs: 5000,
    });
    expect(new TextDecoder().decode(answer.body)).toBe("direct /sub");

    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-own-traffic-"));
    try {
      const file = path.join(dir, "geoip.dat");
      await new NodeHttpDownloader().download({
        url: `http://127.0.0.1:${site}/geo`,
        path: file,
        timeoutMs: 5000,
      });
      expect(await fsp.readFile(file, "utf8")).toBe("direct /geo");
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
    expect(seenByProxy).toEqual([]);
  });
});
