import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, type HttpErrorCode } from "../src/platform/http_client";
import { NodeHttpClient, NodeHttpDownloader } from "./node_http_client";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Loopback {
  origin: string;
  server: Server;
}

async function listen(handler: Handler): Promise<Loopback> {
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => handler(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

async function close(loopback: Loopback): Promise<void> {
  loopback.server.closeAllConnections();
  await new Promise<void>((resolve) => loopback.server.close(() => resolve()));
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => new Error("expected a failure"),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const MiB = 1024 * 1024;
// How much of the endless body the server managed to hand over before the client hung up.
let endlessSent = 0;

/** Routes shared by the client and the downloader tests. */
const routes: Handler = (req, res, body) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  const hops = /^\/hop\/(\d+)$/.exec(path);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) return void res.end("arrived");
    res.writeHead(302, { location: `/hop/${left - 1}` });
    return void res.end();
  }
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (redirect) {
    res.writeHead(Number(redirect[1]), { location: url.searchParams.get("to") ?? "/echo" });
    return void res.end();
  }
  switch (path) {
    case "/echo":
      res.setHeader("content-type", "application/json");
      return void res.end(
        JSON.stringify({
          method: req.method,
          body,
          contentType: req.headers["content-type"] ?? null,
          authorization: req.headers.authorization ?? null,
        }),
      );
    case "/headers":
      res.setHeader("X-Multi", ["one", "two"]);
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.setHeader("Profile-Title", "Title");
      return void res.end("ok");
    case "/no-location":
      res.writeHead(302);
      return void res.end("stay");
    case "/missing":
      res.writeHead(404, { "content-type": "text/html" });
      return void res.end("<h1>Not Found</h1>");
    case "/file": {
      const size = Number(url.searchParams.get("size") ?? "1000");
      const bytes = Buffer.alloc(size, 7);
      // Written before end(), so Node sends it chunked, without a length.
      if (url.searchParams.has("chunked")) {
        res.write(bytes);
        return void res.end();
      }
      res.writeHead(200, { "content-length": String(size) });
      return void res.end(bytes);
    }
    case "/never":
      return; // no head, ever
    case "/stall-body":
      res.writeHead(200, { "content-length": "100000" });
      return void res.write(Buffer.alloc(1000, 1)); // then nothing
    case "/trickle": {
      res.writeHead(200);
      let ticks = 0;
      const timer = setInterval(() => {
        if (++ticks > 500) return clearInterval(timer);
        res.write("x");
      }, 10);
      res.on("close", () => clearInterval(timer));
      return;
    }
    case "/endless": {
      // Up to 256 MiB, a mebibyte per write, as fast as the client takes it.
      endlessSent = 0;
      const chunk = Buffer.alloc(MiB, 2);
      const more = (): void => {
        while (endlessSent < 256 * MiB && !res.destroyed) {
          endlessSent += MiB;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      return more();
    }
    case "/declared-huge":
      res.writeHead(200, { "content-length": String(1024 * MiB) });
      return void res.write("tiny start");
    case "/cut":
      res.writeHead(200, { "content-length": "5000" });
      res.write("partial");
      return void setTimeout(() => res.socket?.destroy(), 20);
    default:
      res.writeHead(500);
      res.end();
  }
};

let main: Loopback;
let other: Loopback;
let closedOrigin: string;
let dir: string;

beforeAll(async () => {
  main = await listen(routes);
  other = await listen(routes);
  const gone = await listen(routes);
  closedOrigin = gone.origin;
  await close(gone);
  dir = await mkdtemp(join(tmpdir(), "http-client-"));
});

afterAll(async () => {
  await close(main);
  await close(other);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const client = new NodeHttpClient();
const get = (path: string, extra: object = {}) =>
  client.send({ url: `${main.origin}${path}`, timeoutMs: 5000, ...extra });

describe("NodeHttpClient", () => {
  it("returns status, body, final URL and lower-cased, joined headers", async () => {
    const response = await get("/headers");
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe("ok");
    expect(response.url).toBe(`${main.origin}/headers`);
    expect(response.headers["x-multi"]).toBe("one, two");
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    expect(response.headers["profile-title"]).toBe("Title");
  });

  it.each([
    { chain: 5, maxRedirects: undefined, outcome: "arrived" },
    { chain: 6, maxRedirects: undefined, outcome: "REDIRECTS" },
    { chain: 2, maxRedirects: 2, outcome: "arrived" },
    { chain: 1, maxRedirects: 0, outcome: "REDIRECTS" },
  ])("a chain of $chain redirects with limit $maxRedirects: $outcome", async (c) => {
    const sent = get(`/hop/${c.chain}`, { maxRedirects: c.maxRedirects });
    if (c.outcome === "REDIRECTS") {
      expect((await failure(sent)).code).toBe("REDIRECTS");
      return;
    }
    const response = await sent;
    expect(new TextDecoder().decode(response.body)).toBe("arrived");
    expect(response.url).toBe(`${main.origin}/hop/0`);
  });

  it.each([
    { status: 301, method: "POST", then: "GET", body: "" },
    { status: 302, method: "POST", then: "GET", body: "" },
    { status: 303, method: "POST", then: "GET", body: "" },
    { status: 303, method: "PUT", then: "GET", body: "" },
    { status: 307, method: "POST", then: "POST", body: "payload" },
    { status: 308, method: "PUT", then: "PUT", body: "payload" },
    { status: 302, method: "PUT", then: "PUT", body: "payload" },
  ] as const)("$status after $method continues with $then", async (c) => {
    const response = await get(`/redirect/${c.status}`, {
      method: c.method,
      body: new TextEncoder().encode("payload"),
      headers: { "Content-Type": "text/plain" },
    });
    const echo = JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>;
    expect(echo.method).toBe(c.then);
    expect(echo.body).toBe(c.body);
    expect(echo.contentType).toBe(c.then === "GET" ? null : "text/plain");
  });

  it("keeps credentials on the same origin and drops them when a redirect leaves it", async () => {
    const headers = { Authorization: "Bearer secret" };
    const same = await get(`/redirect/302?to=/echo`, { headers });
    const away = await get(`/redirect/302?to=${encodeURIComponent(`${other.origin}/echo`)}`, {
      headers,
    });
    const read = (r: { body: Uint8Array }) =>
      (JSON.parse(new TextDecoder().decode(r.body)) as { authorization: string | null })
        .authorization;
    expect(read(same)).toBe("Bearer secret");
    expect(read(away)).toBeNull();
    expect(away.url).toBe(`${other.origin}/echo`);
  });

  it("hands back a redirect status that names no target", async () => {
    const response = await get("/no-location");
    expect(response.status).toBe(302);
    expect(new TextDecoder().decode(response.body)).toBe("stay");
  });

  it.each([
    { what: "a server that never answers", path: "/never" },
    { what: "a body that stops halfway", path: "/stall-body" },
  ])("fails with TIMEOUT on $what", async ({ path }) => {
    const error = await failure(get(path, { timeoutMs: 200 }));
    expect(error.code).toBe("TIMEOUT");
  });

  it("stops reading a body over the limit at once", async () => {
    const error = await failure(get("/endless", { maxBodyBytes: 2 * MiB }));
    expect(error.code).toBe("TOO_LARGE");
    // The connection went away long before the server's 256 MiB were out.
    expect(endlessSent).toBeLessThan(64 * MiB);
  });

  it("refuses a declared length over the limit without waiting for the body", async () => {
    const error = await failure(get("/declared-huge", { maxBodyBytes: 1000 }));
    expect(error.code).toBe("TOO_LARGE");
  });

  it("accepts a body of exactly the limit", async () => {
    const response = await get("/file?size=4096&chunked", { maxBodyBytes: 4096 });
    expect(response.body.byteLength).toBe(4096);
  });

  it.each([
    { what: "a refused connection", url: () => `${closedOrigin}/echo` },
    { what: "a connection cut mid-body", url: () => `${main.origin}/cut` },
  ])("fails with NETWORK on $what", async ({ url }) => {
    const error = await failure(client.send({ url: url(), timeoutMs: 5000 }));
    expect(error.code).toBe("NETWORK");
  });

  it.each([
    ["not a url"],
    ["ftp://127.0.0.1/file"],
    ["file:///etc/passwd"],
    ["http://user:password@127.0.0.1/"],
  ])("fails with BAD_URL for %s", async (url) => {
    const error = await failure(client.send({ url, timeoutMs: 1000 }));
    expect(error.code).toBe("BAD_URL");
    expect(error.message).not.toContain("password");
  });

  it("fails with BAD_URL when a redirect points outside http and https", async () => {
    const error = await failure(
      get(`/redirect/302?to=${encodeURIComponent("file:///etc/passwd")}`),
    );
    expect(error.code).toBe("BAD_URL");
  });
});

describe("NodeHttpDownloader", () => {
  const downloader = new NodeHttpDownloader();
  let n = 0;
  const target = () => join(dir, `download-${++n}.bin`);
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );

  it("streams the body into an owner-only file and reports progress against the length", async () => {
    const path = target();
    const seen: [number, number | null][] = [];
    const result = await downloader.download({
      url: `${main.origin}/file?size=7&chunked`,
      path,
      timeoutMs: 5000,
      onProgress: (received, total) => seen.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 7 });
    expect(seen.at(-1)).toEqual([7, null]);

    const big = target();
    const sized = await downloader.download({
      url: `${main.origin}/file?size=300000`,
      path: big,
      timeoutMs: 5000,
      onProgress: (received, total) => seen.push([received, total]),
    });
    expect(sized.bytesWritten).toBe(300000);
    expect((await stat(big)).size).toBe(300000);
    expect((await stat(big)).mode & 0o777).toBe(0o600);
    expect(seen.at(-1)).toEqual([300000, 300000]);
    const received = seen.slice(1).map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it("narrows an older, wider file to owner-only", async () => {
    const path = target();
    await writeFile(path, "old", { mode: 0o644 });
    await downloader.download({ url: `${main.origin}/file?size=10`, path, timeoutMs: 5000 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    { chain: 5, ok: true },
    { chain: 6, ok: false },
  ])("follows a chain of $chain redirects: $ok", async ({ chain, ok }) => {
    const path = target();
    const download = downloader.download({
      url: `${main.origin}/hop/${chain}`,
      path,
      timeoutMs: 5000,
    });
    if (ok) {
      expect((await download).bytesWritten).toBe("arrived".length);
    } else {
      expect((await failure(download)).code).toBe("REDIRECTS");
      expect(await exists(path)).toBe(false);
    }
  });

  it("writes nothing for an error status", async () => {
    const path = target();
    const result = await downloader.download({
      url: `${main.origin}/missing`,
      path,
      timeoutMs: 5000,
    });
    expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
    expect(await exists(path)).toBe(false);
  });

  it.each<{ what: string; path: string; limits: object; code: HttpErrorCode; says: string }>([
    {
      what: "no head in time",
      path: "/never",
      limits: { headTimeoutMs: 150 },
      code: "TIMEOUT",
      says: "150",
    },
    {
      what: "a stall mid-body",
      path: "/stall-body",
      limits: { idleTimeoutMs: 150 },
      code: "TIMEOUT",
      says: "150",
    },
    { what: "a connection cut mid-body", path: "/cut", limits: {}, code: "NETWORK", says: "" },
  ])("fails on $what and leaves no file", async (c) => {
    const path = target();
    const error = await failure(
      downloader.download({ url: `${main.origin}${c.path}`, path, timeoutMs: 5000, ...c.limits }),
    );
    expect(error.code).toBe(c.code);
    expect(error.message).toContain(c.says);
    expect(await exists(path)).toBe(false);
  });

  it("ends a slow but steady body by the whole limit, not the idle one", async () => {
    const path = target();
    const error = await failure(
      downloader.download({
        url: `${main.origin}/trickle`,
        path,
        timeoutMs: 1000,
        idleTimeoutMs: 400,
      }),
    );
    // Bytes kept coming every 10 ms, so only the whole-download limit could end it.
    expect(error.code).toBe("TIMEOUT");
    expect(error.message).toContain("1000");
    expect(await exists(path)).toBe(false);
  });
});
