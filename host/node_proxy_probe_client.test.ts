/*
 * Runs the probe client against a real local proxy and check server, so that connection reuse is
 * measured by counting and not mocked. setUp starts the check server, then the proxy, then opens a
 * session through it, and registers a cleanup after each step. Nothing is dialled until warmUp;
 * the timed requests must then travel over that same connection. The first group runs once for
 * http and once for https, because the session reaches the two kinds of target differently.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  PROBE_CONNECTION_CLOSED,
  type ProxyProbeSession,
} from "../src/platform/proxy_probe_client";
import { NodeProxyProbeClient } from "./node_proxy_probe_client";
import {
  always204,
  makeCertificate,
  once204,
  startCheckServer,
  startProxy,
  type CheckHandler,
  type TestCertificate,
} from "./testing/probe_servers";

let certificate: TestCertificate;
/**
 * Filled as resources are opened, so a test that fails halfway still releases what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  certificate = makeCertificate();
});

afterEach(async () => {
  // Taking the list with splice empties it for the next test. Reversing it closes the session
  // first, then the proxy, then the check server, so nothing loses its peer while still in use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(scheme: "http" | "https", handler: CheckHandler = always204) {
  // Without a certificate the check server speaks plain http; its url then decides which path the
  // session takes.
  const check = await startCheckServer(handler, scheme === "https" ? certificate : undefined);
  cleanups.push(() => check.close());
  const proxy = await startProxy();
  cleanups.push(() => proxy.close());
  const session = new NodeProxyProbeClient({ ca: certificate.cert }).open({
    proxyPort: proxy.port,
    url: check.url,
    connectTimeoutMs: 10_000,
    idleTimeoutMs: 15_000,
  });
  cleanups.push(() => session.close());
  return { check, proxy, session };
}

async function timed(session: ProxyProbeSession, count: number) {
  const statuses: number[] = [];
  // One request at a time: each is awaited before the next starts, and the first failure rejects
  // the whole run. Tests that expect failures use outcomesOf instead.
  for (let i = 0; i < count; i++) statuses.push((await session.request(10_000)).status);
  return statuses;
}

/** Status or error text of each of `count` timed requests. */
async function outcomesOf(session: ProxyProbeSession, count: number): Promise<string[]> {
  const outcomes: string[] = [];
  for (let i = 0; i < count; i++) {
    // Both results become text, so a failed request does not end the loop and later attempts are
    // still observed.
    outcomes.push(
      await session.request(10_000).then(
        (r) => String(r.status),
        (e: Error) => e.message,
      ),
    );
  }
  return outcomes;
}

describe.each(["http", "https"] as const)("NodeProxyProbeClient, %s target", (scheme) => {
  it("sends every request over the one connection the warm-up opened", async () => {
    const { check, proxy, session } = await setUp(scheme);

    const warm = await session.warmUp(10_000);
    const statuses = await timed(session, 3);

    expect(warm.status).toBe(204);
    expect(Number.isInteger(warm.elapsedMs)).toBe(true);
    expect(statuses).toEqual([204, 204, 204]);
    // One warm-up plus three timed requests make 4 at the server, while the proxy saw a single
    // connection.
    expect(check.requests).toBe(4);
    expect(proxy.connections).toBe(1);
  });

  it("gets no second 204 from a server that answered once and stopped", async () => {
    const { proxy, session } = await setUp(scheme, once204);
    expect((await session.warmUp(10_000)).status).toBe(204);
    const outcomes = await outcomesOf(session, 3);
    expect(outcomes).not.toContain("204");
    // Still 1 after three failed attempts: the session did not replace the spent connection to get
    // another answer.
    expect(proxy.connections).toBe(1);
  });

  it("never dials again once the proxy dropped the connection", async () => {
    const { proxy, session } = await setUp(scheme);
    expect((await session.warmUp(10_000)).status).toBe(204);
    // The cleanup registered by setUp closes this proxy a second time, so close has to accept
    // being called again.
    await proxy.close();
    // A fresh dial would be refused; the session must not even try.
    const outcomes = await outcomesOf(session, 2);
    expect(outcomes).not.toContain("204");
    expect(outcomes.join()).not.toMatch(/ECONNREFUSED/);
    // Only the last outcome is pinned. The first request may still pick up the dying socket and
    // report that socket's own error; by the second the agent asks for a new connection and is
    // refused with this text.
    expect(outcomes.at(-1)).toBe(PROBE_CONNECTION_CLOSED);
  });

  it("hands back a redirect as it is instead of following it", async () => {
    const { check, session } = await setUp(scheme, (_i, _req, res) => {
      // Following this location would need a second request to another port, so a status of 302
      // with one counted request shows the redirect was left alone.
      res.writeHead(302, { location: "http://127.0.0.1:1/elsewhere" }).end("moved");
    });
    expect((await session.warmUp(10_000)).status).toBe(302);
    expect(check.requests).toBe(1);
  });
});

describe("NodeProxyProbeClient sessions", () => {
  it("refuses timed requests before a warm-up and after closing", async () => {
    const { proxy, session } = await setUp("http");
    // This refusal happens before anything is dialled and does not use up the session, which is
    // why the warm-up below still succeeds and the proxy counts one connection in total.
    await expect(session.request(10_000)).rejects.toThrow(PROBE_CONNECTION_CLOSED);
    await session.warmUp(10_000);
    session.close();
    await expect(session.request(10_000)).rejects.toThrow(PROBE_CONNECTION_CLOSED);
    expect(proxy.connections).toBe(1);
  });

  it.each(["http", "https"] as const)(
    "fails the %s warm-up when no proxy listens",
    async (scheme) => {
      // The session setUp opened stays idle here, since a session dials only on its warm-up.
      const { check, proxy } = await setUp(scheme);
      const port = proxy.port;
      await proxy.close();
      // No certificate is passed even for https: the dial to the proxy fails before TLS would
      // start.
      const session = new NodeProxyProbeClient().open({
        proxyPort: port,
        url: check.url,
        connectTimeoutMs: 10_000,
        idleTimeoutMs: 15_000,
      });
      await expect(session.warmUp(10_000)).rejects.toMatchObject({ code: "ECONNREFUSED" });
      session.close();
    },
  );

  it("rejects a check server whose certificate it does not trust", async () => {
    const check = await startCheckServer(always204, certificate);
    cleanups.push(() => check.close());
    const proxy = await startProxy();
    cleanups.push(() => proxy.close());
    // Unlike setUp, this client gets no ca, so the test certificate is unknown to it.
    const session = new NodeProxyProbeClient().open({
      proxyPort: proxy.port,
      url: check.url,
      connectTimeoutMs: 10_000,
      idleTimeoutMs: 15_000,
    });
    cleanups.push(() => session.close());
    await expect(session.warmUp(10_000)).rejects.toThrow(/self.signed/i);
    // The handshake fails inside the tunnel, before the GET is written, so the server never counts
    // a request.
    expect(check.requests).toBe(0);
  });
});
