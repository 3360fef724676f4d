// Everything the purchase and location sheets' browser tests talk to, on loopback only: the shared
// test world (real host, no core), the account service stand-in whose answers the test sets, a subscription server whose
// servers follow each key's current location, TCP listeners on port 443 that stand for the
// locations' ping hosts, and the `qel-vpn open-url` command that brings the sign-in back.
import { createServer as createHttpServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { AccountService } from "../../host/testing/account_service";
import { codeFromFlag } from "../../src/model/profiles/profile";
import { listen, startWorld, vlessLink, type World } from "../support/world";

/** A listener on port 443 of a loopback address; null when the port cannot be had. */
async function pingListener(address: string): Promise<TcpServer | null> {
  const server = createTcpServer((socket) => socket.destroy());
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(443, address, () => resolve(server));
  });
}

export class PurchaseWorld {
  /** Subscription requests by path, in order. */
  readonly subscriptionRequests: string[] = [];

  private constructor(
    private readonly world: World,
    readonly service: AccountService,
    private readonly subscriptionPort: number,
  ) {}

  static async start(distDir: string): Promise<PurchaseWorld> {
    const service = await AccountService.start();
    let world: PurchaseWorld | null = null;
    const subscriptions = createHttpServer((request, response) => {
      const served = world?.serveSubscription(request.url ?? "/");
      if (served === undefined || served === null) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end(Buffer.from(served).toString("base64"));
    });
    const subscriptionPort = await listen(subscriptions);
    const shared = await startWorld({
      distDir,
      buildSettings: { accountApiBase: service.apiBase, accountWebsiteOrigin: service.origin },
      // Payments need no core.
      core: false,
      closers: [() => service.close()],
      servers: [subscriptions],
    });
    world = new PurchaseWorld(shared, service, subscriptionPort);
    return world;
  }

  get host() {
    return this.world.host;
  }

  get dataDir(): string {
    return this.world.dataDir;
  }

  /** URLs the app asked the desktop to open. */
  get opened(): string[] {
    return this.world.opened;
  }

  /** The subscription URL of an account key. */
  subscriptionUrl(keyId: number): string {
    return `http://127.0.0.1:${this.subscriptionPort}/sub/${keyId}`;
  }

  /** One server per key, named after the letters of the key's current location: "Server NL". */
  private serveSubscription(requestPath: string): string | null {
    this.subscriptionRequests.push(requestPath);
    const id = /^\/sub\/(\d+)$/.exec(requestPath)?.[1];
    const key = this.service.keys.find((k) => String(k.id) === id);
    if (key === undefined) return null;
    const location = String(key.locationKey);
    return vlessLink(`Server ${codeFromFlag(location) ?? location}`, 443);
  }

  /** Adds an active key to the account, with its subscription on the test server. */
  addKey(id: number, fields: Record<string, unknown> = {}): void {
    this.service.keys.push({
      id,
      subscriptionUrl: this.subscriptionUrl(id),
      active: true,
      ...fields,
    });
  }

  /** Starts a listener on port 443 of `address` for a location's ping host. */
  async listenForPings(address: string): Promise<boolean> {
    const server = await pingListener(address);
    if (server === null) return false;
    this.world.adopt(server);
    return true;
  }

  /**
   * Plays the website's part of a sign-in: once the app has opened the login page, binds a code
   * to its challenge and hands the callback link to the app through `qel-vpn open-url`.
   */
  async completeSignIn(): Promise<void> {
    const login = await this.waitForOpened("/app-login?challenge=");
    const challenge = new URL(login).searchParams.get("challenge") ?? "";
    const code = this.service.issueCode(challenge);
    const exit = await this.openUrl(`qel://auth?code=${encodeURIComponent(code)}`);
    if (exit !== 0) throw new Error(`qel-vpn open-url ended with ${exit}`);
  }

  async waitForOpened(fragment: string, turns = 400): Promise<string> {
    for (let i = 0; i < turns; i++) {
      const url = this.opened.find((u) => u.includes(fragment));
      if (url !== undefined) return url;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`Nothing with ${fragment} was opened; opened: ${this.opened.join(", ")}`);
  }

  /** Runs `qel-vpn open-url LINK` against this host, as the desktop does for qel:// links. */
  openUrl(link: string): Promise<number> {
    return this.world.openUrl(link);
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
