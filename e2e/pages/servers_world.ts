// Everything the servers screen's browser tests talk to, on 127.0.0.1 only: the shared test
// world (real host, stand-in core), a subscription server whose answers the test changes, and
// TCP listeners that stand for servers (plus one closed port).
import { createServer as createHttpServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { listen, startWorld, type World } from "../support/world";

export { STAND_IN_XRAY, closedPort, vlessLink } from "../support/world";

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
    private readonly world: World,
    readonly subscriptionPort: number,
    /** Ports where something answers a TCP connect. */
    readonly openPorts: number[],
  ) {}

  static async start(
    distDir: string,
    listenerCount = 2,
    options: { tv?: boolean } = {},
  ): Promise<ServersWorld> {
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
    const shared = await startWorld({
      distDir,
      tv: options.tv,
      servers: [subscriptionServer, ...listeners],
    });
    world = new ServersWorld(shared, subscriptionPort, openPorts);
    return world;
  }

  get host() {
    return this.world.host;
  }

  /** URLs the app asked the desktop to open. */
  get opened(): string[] {
    return this.world.opened;
  }

  /** A port that refuses connections. */
  get deadPort(): number {
    return this.world.deadPort;
  }

  get subscriptionUrl(): string {
    return `http://127.0.0.1:${this.subscriptionPort}/sub`;
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
