// Everything the account browser tests talk to, on 127.0.0.1 only: the shared test world (touch
// or TV layout, stand-in core), the account service stand-in, a small account website whose
// login page sends the browser back to the app's scheme, a subscription server for the keys,
// and the `qel-vpn open-url` command that plays the browser's redirect to the app.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { AccountService } from "../../host/testing/account_service";
import { listen, startWorld, type World } from "../support/world";

export { STAND_IN_XRAY, vlessLink } from "../support/world";

/** One subscription the subscription server hands out. */
export interface SubscriptionFixture {
  title: string;
  servers: string[];
}

export class AccountWorld {
  /** Subscriptions by path ("/sub/NAME"). */
  readonly subscriptions = new Map<string, SubscriptionFixture>();
  private constructor(
    private readonly world: World,
    readonly service: AccountService,
    readonly websiteOrigin: string,
    readonly subscriptionOrigin: string,
  ) {}

  static async start(distDir: string, options: { tv?: boolean } = {}): Promise<AccountWorld> {
    const service = await AccountService.start();
    let world: AccountWorld | null = null;
    const subscriptionServer = createServer((req, res) => world?.serveSubscription(req, res));
    const subscriptionOrigin = `http://127.0.0.1:${await listen(subscriptionServer)}`;
    // The account website: after "signing in" the login page sends the browser to the app.
    const website = createServer((req, res) => serveWebsite(service, req, res));
    const websiteOrigin = `http://127.0.0.1:${await listen(website)}`;
    const shared = await startWorld({
      distDir,
      tv: options.tv,
      buildSettings: {
        accountApiBase: service.apiBase,
        accountWebsiteOrigin: websiteOrigin,
      },
      closers: [() => service.close()],
      servers: [subscriptionServer, website],
    });
    world = new AccountWorld(shared, service, websiteOrigin, subscriptionOrigin);
    return world;
  }

  get host() {
    return this.world.host;
  }

  /** Pages the app asked the desktop to open. */
  get opened(): string[] {
    return this.world.opened;
  }

  get dataDir(): string {
    return this.world.dataDir;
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
    return this.world.openUrl(link);
  }

  stop(): Promise<void> {
    return this.world.stop();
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
