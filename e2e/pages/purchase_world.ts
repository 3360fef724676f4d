// Everything the purchase and location sheets' browser tests talk to, on loopback only: the real
// host, the account service stand-in whose answers the test sets, a subscription server whose
// servers follow each key's current location, TCP listeners on port 443 that stand for the
// locations' ping hosts, and the `qel-vpn open-url` command that brings the sign-in back.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { startHost, type RunningHost } from "../../host/server";
import { codeFromFlag } from "../../src/features/profiles/profile";
import { AccountService } from "../../host/testing/account_service";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

const QEL_VPN = path.join(REPO_ROOT, "bin", "qel-vpn.js");
const UUID = "2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f";

function vlessLink(name: string, port: number): string {
  return `vless://${UUID}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

async function listenHttp(server: HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** A listener on port 443 of a loopback address; null when the port cannot be had. */
async function pingListener(address: string): Promise<TcpServer | null> {
  const server = createTcpServer((socket) => socket.destroy());
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(443, address, () => resolve(server));
  });
}

function closeServer(server: HttpServer | TcpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export class PurchaseWorld {
  /** Subscription requests by path, in order. */
  readonly subscriptionRequests: string[] = [];

  private constructor(
    readonly host: RunningHost,
    readonly service: AccountService,
    readonly dataDir: string,
    private readonly base: string,
    private readonly subscriptions: HttpServer,
    private readonly subscriptionPort: number,
    private readonly pingServers: TcpServer[],
    /** URLs the app asked the desktop to open. */
    readonly opened: string[],
  ) {}

  static async start(distDir: string): Promise<PurchaseWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-purchase-e2e-"));
    const dataDir = path.join(base, "data");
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
    const subscriptionPort = await listenHttp(subscriptions);
    const opened: string[] = [];
    // Nothing the app uses may leave the machine: every other service points at a dead port.
    const dead = "http://127.0.0.1:9";
    const host = await startHost({
      dataDir,
      distDir,
      port: 0,
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      secureStore: new MemorySecureStore(),
      buildSettings: {
        accountApiBase: service.apiBase,
        accountWebsiteOrigin: service.origin,
        connectivityCheckUrl: `${dead}/generate_204`,
        geoMirrors: [`${dead}/geo/`],
        installPage: `${dead}/install`,
      },
    });
    world = new PurchaseWorld(
      host,
      service,
      dataDir,
      base,
      subscriptions,
      subscriptionPort,
      [],
      opened,
    );
    return world;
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
    this.pingServers.push(server);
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
    const child = spawn(process.execPath, [QEL_VPN, "open-url", link, "--data-dir", this.dataDir], {
      stdio: "ignore",
    });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => resolve(code ?? 1));
    });
  }

  async stop(): Promise<void> {
    await this.host.close();
    await this.service.close();
    this.subscriptions.closeAllConnections();
    await closeServer(this.subscriptions);
    for (const server of this.pingServers) await closeServer(server);
    await rm(this.base, { recursive: true, force: true });
  }
}
