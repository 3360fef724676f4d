// Everything the servers screen's browser tests talk to, on 127.0.0.1 only: the real host with
// the desktop core plugin running the stand-in core, a subscription server whose answers the
// test changes, and TCP listeners that stand for servers (plus one closed port).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");

function portOf(server: HttpServer | TcpServer): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

async function listen(server: HttpServer | TcpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return portOf(server);
}

async function close(server: HttpServer | TcpServer): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port nothing listens on (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await close(server);
  return port;
}

export function vlessLink(name: string, port: number): string {
  return `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

/** One answer of the subscription server. */
export interface SubscriptionAnswer {
  status: number;
  headers: Record<string, string>;
  links: string[];
  /** Holds the answer back this long, so a test sees the refresh running. */
  delayMs?: number;
}

export class ServersWorld {
  /** The subscription server's next answers; the last one repeats. */
  answer: SubscriptionAnswer = { status: 200, headers: {}, links: [] };
  subscriptionRequests = 0;

  private constructor(
    readonly host: RunningHost,
    /** URLs the app asked the desktop to open. */
    readonly opened: string[],
    private readonly base: string,
    private readonly subscriptionServer: HttpServer,
    readonly subscriptionPort: number,
    private readonly listeners: TcpServer[],
    /** Ports where something answers a TCP connect. */
    readonly openPorts: number[],
    /** A port that refuses connections. */
    readonly deadPort: number,
  ) {}

  static async start(distDir: string, listenerCount = 2): Promise<ServersWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-servers-e2e-"));
    let world: ServersWorld | null = null;
    const subscriptionServer = createHttpServer((request, response) => {
      const answer = world?.answer;
      if (!world || !answer || request.url !== "/sub") {
        response.writeHead(404).end();
        return;
      }
      world.subscriptionRequests++;
      const send = () => {
        response.writeHead(answer.status, { "Content-Type": "text/plain", ...answer.headers });
        response.end(Buffer.from(answer.links.join("\n")).toString("base64"));
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
    const subscriptionPort = await listen(subscriptionServer);
    const listeners: TcpServer[] = [];
    const openPorts: number[] = [];
    for (let i = 0; i < listenerCount; i++) {
      const listener = createTcpServer((socket) => socket.destroy());
      openPorts.push(await listen(listener));
      listeners.push(listener);
    }
    const deadPort = await closedPort();
    const dead = `http://127.0.0.1:${deadPort}`;
    const opened: string[] = [];
    const host = await startHost({
      dataDir: path.join(base, "data"),
      distDir,
      port: 0,
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      secureStore: new MemorySecureStore(),
      buildSettings: {
        accountApiBase: `${dead}/api`,
        accountWebsiteOrigin: dead,
        connectivityCheckUrl: `${dead}/generate_204`,
        geoMirrors: [`${dead}/geo/`],
        installPage: `${dead}/install`,
      },
      corePlugin: (directories) =>
        new DesktopCorePlugin({
          appSupportDir: directories.applicationSupport,
          xrayPath: STAND_IN_XRAY,
        }),
    });
    world = new ServersWorld(
      host,
      opened,
      base,
      subscriptionServer,
      subscriptionPort,
      listeners,
      openPorts,
      deadPort,
    );
    return world;
  }

  get subscriptionUrl(): string {
    return `http://127.0.0.1:${this.subscriptionPort}/sub`;
  }

  async stop(): Promise<void> {
    await this.host.close();
    await close(this.subscriptionServer);
    for (const listener of this.listeners) await close(listener);
    await rm(this.base, { recursive: true, force: true });
  }
}
