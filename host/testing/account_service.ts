// A small account service on 127.0.0.1 for tests: the REST paths the app calls, bearer tokens
// it issued itself, sign-in codes checked against their PKCE challenge, and per-path replies
// the test can force (a status, a body that is not JSON, or no answer at all).
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ForcedReply {
  status?: number;
  /** An object or array is sent as JSON, a string or bytes as they are. */
  body?: unknown;
  /** Never answer. */
  stall?: boolean;
}

export interface AccountRequest {
  method: string;
  path: string;
  /** Header names and values as they came over the wire. */
  rawHeaders: string[];
  headers: IncomingMessage["headers"];
  body: string;
}

export interface SignInUser {
  name?: string;
  username?: string;
  id?: number;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export class AccountService {
  /** Items of GET /app/keys, as JSON objects. */
  keys: Record<string, unknown>[] = [];
  locations: Record<string, unknown>[] = [];
  tariffs: Record<string, unknown>[] = [];
  /** The user an exchanged code signs in. */
  user: SignInUser = { name: "Иван", id: 7 };
  /** Key handed out by a TV link poll; null while nobody linked. */
  tvKey: string | null = null;
  readonly tokens = new Set<string>();
  readonly requests: AccountRequest[] = [];
  /** Replies by "METHOD /path" (path below /api), used instead of the normal handling. */
  readonly forced = new Map<string, ForcedReply>();
  private readonly codes = new Map<string, string>();
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<AccountService> {
    let instance: AccountService | null = null;
    const server = createServer((req, res) => instance?.receive(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new AccountService(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  get apiBase(): string {
    return `${this.origin}/api`;
  }

  /** A token the service accepts, as if the device had signed in. */
  issueToken(): string {
    const token = `tok_${base64Url(randomBytes(18))}`;
    this.tokens.add(token);
    return token;
  }

  /** What the website does after the user signs in: a one-time code bound to the challenge. */
  issueCode(challenge: string): string {
    const code = base64Url(randomBytes(12));
    this.codes.set(code, challenge);
    return code;
  }

  requestsTo(method: string, path: string): AccountRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === `/api${path}`);
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: AccountRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      this.requests.push(request);
      this.answer(request, res);
    });
  }

  private answer(request: AccountRequest, res: ServerResponse): void {
    const path = request.path.replace(/^\/api/, "");
    const forced = this.forced.get(`${request.method} ${path}`);
    if (forced?.stall) {
      this.stalled.add(res);
      return;
    }
    if (forced) return send(res, forced.status ?? 200, forced.body ?? {});
    const [status, body] = this.handle(request.method, path, request);
    send(res, status, body);
  }

  private handle(method: string, path: string, request: AccountRequest): [number, unknown] {
    const route = `${method} ${path}`;
    if (route === "GET /tariffs") return [200, { items: this.tariffs }];
    if (route === "POST /app/auth/token") return this.exchange(request.body);
    if (route === "POST /tv-link/code") return [201, { code: "123456" }];
    if (method === "GET" && path.startsWith("/tv-link/poll/")) {
      return this.tvKey === null ? [404, {}] : [200, { key: this.tvKey }];
    }
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    if (token === undefined || !this.tokens.has(token)) return [401, { message: "Unauthorized" }];
    const body = parse(request.body);
    if (route === "GET /app/keys") return [200, { items: this.keys }];
    if (route === "GET /app/locations") return [200, { items: this.locations }];
    if (route === "POST /app/logout") {
      this.tokens.delete(token);
      return [200, {}];
    }
    if (route === "POST /app/web-ticket") {
      return [200, { url: `${this.origin}/ticket/one-time?next=${String(body.path)}` }];
    }
    if (route === "POST /app/payments") {
      return [200, { orderId: 41, url: `${this.origin}/pay/41` }];
    }
    if (route === "POST /app/promocodes") return [200, { keyId: 9 }];
    if (method === "GET" && path.startsWith("/app/payments/")) return [200, { status: "paid" }];
    const move = /^\/app\/keys\/(\d+)\/location$/.exec(path);
    if (method === "POST" && move) return this.moveKey(Number(move[1]), String(body.location));
    return [404, { message: "no such path" }];
  }

  private exchange(text: string): [number, unknown] {
    const body = parse(text);
    const challenge = this.codes.get(String(body.code));
    if (challenge === undefined) return [400, { message: "Код недействителен" }];
    this.codes.delete(String(body.code));
    const computed = createHash("sha256").update(String(body.verifier), "ascii").digest();
    if (base64Url(computed) !== challenge) return [400, { message: "PKCE mismatch" }];
    return [200, { token: this.issueToken(), user: this.user }];
  }

  private moveKey(keyId: number, location: string): [number, unknown] {
    const key = this.keys.find((k) => k.id === keyId);
    if (key === undefined) return [404, { message: "Ключ не найден" }];
    key.locationKey = location;
    return [200, {}];
  }

  close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const data = typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(data);
}
