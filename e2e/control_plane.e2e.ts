// The host's control plane in the real browser. A cookie for 127.0.0.1 reaches every port of it:
// another local server the browser visits receives the app's cookie and relays it, and must get
// nowhere with it. A connected host killed for real leaves its tunnel to the next host, whose
// page shows it running, as an app restart on a phone does.
import { createServer, request, type IncomingMessage } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CHANNEL_PROTOCOL } from "../src/platform/channel_credential";
import { runCliToEnd } from "../host/testing/cli_process";
import { HomePage } from "./pages/home";
import { LOCALES, useBrowser } from "./support/browser";
import { launchUrlOf, startHostProcess } from "./support/host_process";
import {
  closeServer,
  closedPort,
  listen,
  STAND_IN_XRAY,
  startWorld,
  TEST_DIST,
  unreachableServices,
  vlessLink,
} from "./support/world";

const session = useBrowser();

/** What the relay tried with what the browser sent it, and how the host answered. */
interface Relayed {
  cookie: string | undefined;
  socket: number | "open";
  socketWithProtocol: number | "open";
  beacon: number;
}

function upgrade(origin: string, headers: Record<string, string>, protocols: string[]) {
  return new Promise<number | "open">((resolve) => {
    const socket = new WebSocket(`${origin.replace("http", "ws")}/channel`, protocols, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.on("error", () => undefined);
  });
}

function postBeacon(origin: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL("/beacon/store?connection=x&after=1", origin);
    const req = request(
      url,
      { method: "POST", headers: { Cookie: cookie, Origin: origin } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end('{"relayed":"yes"}');
  });
}

/** A developer's local web server on another port that relays whatever the browser sends it. */
async function relayServer(hostOrigin: string) {
  const relayed: Relayed[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    void (async () => {
      const cookie = req.headers.cookie;
      const headers: Record<string, string> = { Origin: hostOrigin };
      if (cookie !== undefined) headers.Cookie = cookie;
      relayed.push({
        cookie,
        socket: await upgrade(hostOrigin, headers, []),
        socketWithProtocol: await upgrade(hostOrigin, headers, [CHANNEL_PROTOCOL]),
        beacon: await postBeacon(hostOrigin, cookie ?? ""),
      });
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>local dev server</title><p>relayed</p>");
    })();
  });
  const port = await listen(server);
  return { server, relayed, origin: `http://127.0.0.1:${port}` };
}

describe("a cookie relayed from another local port", () => {
  it("opens neither the channel nor the store, and the app page stays the app", async () => {
    const world = session.keep(await startWorld({ core: false }));
    const relay = await relayServer(world.host.origin);
    world.adopt(relay.server);
    const context = await session.newContext({ locale: LOCALES.en });
    const home = new HomePage(await context.newPage(), "en");
    await home.open(world.host.newLaunchUrl());
    await home.heroTitle(home.t("addAServer")).waitFor();

    // The user visits the other server in a second tab of the same browser.
    const other = await context.newPage();
    await other.goto(`${relay.origin}/`);
    await other.getByText("relayed").waitFor();

    // The browser did hand the app's cookie to the other port (with the page and its icon):
    // the attack is real.
    expect(relay.relayed.length).toBeGreaterThan(0);
    for (const tried of relay.relayed) {
      expect(tried.cookie).toMatch(new RegExp(`qel_session_${world.host.port}=`));
      expect(tried).toMatchObject({ socket: 403, socketWithProtocol: 403, beacon: 409 });
    }

    // The app's own page still holds the channel; nothing took it over.
    expect(world.host.pageConnected).toBe(true);
    await home.page.getByRole("tab", { name: "Settings", exact: true }).click();
    await home.page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    expect(await home.page.getByText("The app is open in another window").count()).toBe(0);
  });
});

describe("a connected host killed with SIGKILL", () => {
  it("leaves the tunnel running; the next host's page shows it and can stop and restart it", async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-kill-"));
    const dataDir = path.join(base, "data");
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const target = createServer((_req, res) => res.end("ok"));
    const targetPort = await listen(target);
    const options = {
      dataDir,
      distDir: TEST_DIST,
      xrayPath: STAND_IN_XRAY,
      buildSettings: unreachableServices(dead),
    };
    const hosts = [await startHostProcess(options)];
    session.keep({
      stop: async () => {
        for (const host of hosts) {
          host.child.kill("SIGTERM");
          await host.exited;
        }
        await closeServer(target);
        await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      },
    });
    const context = await session.newContext({ locale: LOCALES.en });
    const home = new HomePage(await context.newPage(), "en");
    await home.open(hosts[0]!.launchUrl);
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Kept Alive", targetPort))}`;
    expect((await runCliToEnd(["open-url", link, "--data-dir", dataDir])).code).toBe(0);
    await home.page.getByText("Kept Alive").first().waitFor();
    await home.powerButton("connect").click();
    await home.heroTitle(home.t("protected")).waitFor();

    hosts[0]!.child.kill("SIGKILL");
    await hosts[0]!.exited;
    hosts.push(await startHostProcess(options));

    // As after a restart of the app: opened again, it finds the tunnel still up.
    await home.open(await launchUrlOf(dataDir));
    await home.heroTitle(home.t("protected")).waitFor();
    await home.powerButton("disconnect").click();
    await home.heroTitle(home.t("notConnected")).waitFor();
    await home.powerButton("connect").click();
    await home.heroTitle(home.t("protected")).waitFor();
    expect(
      await home
        .snackBar()
        .getByText(/already used/)
        .count(),
    ).toBe(0);
  });
});
