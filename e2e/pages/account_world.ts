// Everything the account browser tests talk to, on 127.0.0.1 only: the real host (touch or TV
// layout) with the stand-in core, the account service stand-in, a small account website whose
// login page sends the browser back to the app's scheme, a subscription server for the keys,
// and the `qel-vpn open-url` command that plays the browser's redirect to the app.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { AccountService } from "../../host/testing/account_service";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");
const QEL_VPN = path.join(REPO_ROOT, "bin", "qel-vpn.js");
// A port where nothing listens: services the test does not play go nowhere.
const DEAD = "http://127.0.0.1:9";

export function vlessLink(name: string, port: number): string {
  return `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** One subscription the subscription server hands out. */
export interface SubscriptionFixture {
  title: string;
  servers: string[];
}

export class AccountWorld {
  /** Subscriptions by path ("/sub/NAME"). */
  readonly subscriptions = new Map<string, SubscriptionFixture>();
  private constructor(
    readonly host: RunningHost,
    /** Pages the app asked the desktop to open. */
    readonly opened: string[],
    readonly dataDir: string,
    readonly service: AccountService,
    readonly websiteOrigin: string,
    readonly subscriptionOrigin: string,
    private readonly base: string,
    private readonly servers: Server[],
  ) {}

  static async start(distDir: string, options: { tv?: boolean } = {}): Promise<AccountWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-account-e2e-"));
    const dataDir = path.join(base, "data");
    const service = await AccountService.start();
    let world: AccountWorld | null = null;
    const subscriptionServer = createServer((req, res) => world?.serveSubscription(req, res));
    const subscriptionOrigin = await listen(subscriptionServer);
    // The account website: after "signing in" the login page sends the browser to the app.
    const website = createServer((req, res) => serveWebsite(service, req, res));
    const websiteOrigin = await listen(website);
    const opened: string[] = [];
    const host = await startHost({
      dataDir,
      distDir,
      port: 0,
      tv: options.tv === true,
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      secureStore: new MemorySecureStore(),
      buildSettings: {
        accountApiBase: service.apiBase,
        accountWebsiteOrigin: websiteOrigin,
        connectivityCheckUrl: `${DEAD}/generate_204`,
        geoMirrors: [`${DEAD}/geo/`],
        installPage: `${DEAD}/install`,
      },
      corePlugin: (directories) =>
        new DesktopCorePlugin({
          appSupportDir: directories.applicationSupport,
          xrayPath: STAND_IN_XRAY,
        }),
    });
    world = new AccountWorld(
      host,
      opened,
      dataDir,
      service,
      websiteOrigin,
      subscriptionOrigin,
      base,
      [subscriptionServer, website],
    );
    return world;
  }

  /** Adds a subscription and returns its URL. */
  addSubscription(name: string, fixture: SubscriptionFixture): string {
    const pathname = `/sub/${name}`;
    this.subscriptions.set(pathname, fixture);
    return `${this.subscriptionOrigin}${pathname}`;
  }

  private serveSubscription(req: IncomingMessage, res: ServerResponse): void {
    const fixture = this.subscriptions.get(req.url ?? "");
    if (!fixture) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/plain",
      "profile-title": `base64:${Buffer.from(fixture.title).toString("base64")}`,
    });
    res.end(Buffer.from(fixture.servers.join("\n")).toString("base64"));
  }

  /**
   * Plays the browser: loads the login page the app opened, follows the website's answer to
   * the app's own scheme and hands that link to the app as the desktop would. Returns the link.
   */
  async finishBrowserSignIn(loginUrl: string): Promise<string> {
    const answer = await fetch(loginUrl, { redirect: "manual" });
    const callback = answer.headers.get("location");
    if (answer.status !== 302 || callback === null) {
      throw new Error(`login page answered ${answer.status}`);
    }
    const code = await this.openUrl(callback);
    if (code !== 0) throw new Error(`qel-vpn open-url exited with ${code}`);
    return callback;
  }

  /** Runs `qel-vpn open-url LINK` against this host. */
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
    for (const server of this.servers) await close(server);
    await rm(this.base, { recursive: true, force: true });
  }
}

function serveWebsite(service: AccountService, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://website.invalid");
  const challenge = url.searchParams.get("challenge");
  if (url.pathname !== "/app-login" || challenge === null) {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<h1>Qel</h1>");
    return;
  }
  const code = service.issueCode(challenge);
  res.writeHead(302, { Location: `qel://auth?code=${encodeURIComponent(code)}` }).end();
}
