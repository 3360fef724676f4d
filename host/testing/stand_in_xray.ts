// A stand-in for the Xray core binary, for tests on machines without it. It answers the commands
// the desktop core plugin uses:
//   version                     "Xray 26.3.27 (stand-in) ..." (STAND_IN_XRAY_VERSION overrides)
//   run -c FILE                 opens the configuration's SOCKS and HTTP inbounds on loopback (the
//                               SOCKS one answering HTTP proxy requests too from 1.8.24 on) and
//                               relays each connection straight to its (loopback) destination,
//                               counting bytes per outbound tag as the core's stats do
//   api statsquery --server=127.0.0.1:PORT -pattern P
//                               prints {"stat": [{"name": ..., "value": N}]}; zero counters have
//                               no value
// The running core serves its counters on the api port as plain JSON over HTTP, which only this
// file's own `api` command reads. Test switches: STAND_IN_XRAY_FAIL (text printed on stderr
// before exiting with 1 instead of starting), STAND_IN_XRAY_CRASH_MS (exits with a panic text
// that long after starting), STAND_IN_XRAY_LIFETIME_MS (a leftover core ends by itself).
import { readFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { isIP } from "node:net";
import { pathToFileURL } from "node:url";
import {
  httpInbound,
  isLoopbackHost,
  socksInbound,
  type InboundContext,
  type InboundServer,
  type RouteDecision,
} from "./stand_in_inbounds";

export const standInDefaultVersion = "26.3.27";
const DEFAULT_LIFETIME_MS = 5 * 60_000;

type Json = Record<string, unknown>;

/** Thrown for everything the real core refuses to start with; exit code 23 as the core's. */
class ConfigError extends Error {}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The core matches keys without regard to letter case. */
function field(object: Json, name: string): unknown {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(object)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function textField(object: Json, name: string, fallback = ""): string {
  const value = field(object, name);
  return typeof value === "string" ? value : fallback;
}

function objectField(object: Json, name: string): Json | null {
  const value = field(object, name);
  return isObject(value) ? value : null;
}

function listField(object: Json, name: string): unknown[] {
  const value = field(object, name);
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function textList(value: unknown): string[] {
  if (typeof value === "string") return value.split(",").map((s) => s.trim());
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Flags the way Go's flag package reads them: -name value, -name=value, --name=value. */
export function flagValue(args: readonly string[], name: string): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const bare = arg.replace(/^--?/, "");
    if (bare === name) return args[i + 1] ?? null;
    if (bare.startsWith(`${name}=`)) return bare.slice(name.length + 1);
  }
  return null;
}

function currentVersion(): string {
  return process.env.STAND_IN_XRAY_VERSION ?? standInDefaultVersion;
}

/** The core's SOCKS inbound has answered HTTP proxy requests too since 1.8.24. */
function socksAnswersHttp(): boolean {
  const [major = 0, minor = 0, patch = 0] = currentVersion().split(".").map(Number);
  return major !== 1 ? major > 1 : minor !== 8 ? minor > 8 : patch >= 24;
}

function versionText(): string {
  return `Xray ${currentVersion()} (stand-in) Custom (go1.25.0 ${process.platform}/${process.arch})\nA unified platform for anti-censorship.\n`;
}

// ---- configuration checks (the parts of the real parser tests lean on) ----

const REJECTED_NETWORKS = new Set(["h2", "http", "h3", "quic"]);

function checkOutbound(outbound: Json): void {
  const tag = textField(outbound, "tag", "");
  const stream = objectField(outbound, "streamSettings");
  if (stream === null) return;
  const network = field(stream, "network");
  if (typeof network === "string" && REJECTED_NETWORKS.has(network.toLowerCase())) {
    throw new ConfigError(
      `infra/conf: failed to build outbound config with tag ${tag} > infra/conf: failed to build stream settings > infra/conf: unknown transport protocol: ${network}`,
    );
  }
  const tls = objectField(stream, "tlsSettings");
  if (tls !== null && field(tls, "allowInsecure") === true) {
    throw new ConfigError(
      `infra/conf: failed to build outbound config with tag ${tag} > infra/conf: allowInsecure has been removed, use pinnedPeerCertSha256 instead`,
    );
  }
}

interface InboundPlan {
  tag: string;
  protocol: "socks" | "http";
  listen: string;
  port: number;
}

function inboundPlans(config: Json): InboundPlan[] {
  const plans: InboundPlan[] = [];
  for (const raw of listField(config, "inbounds")) {
    if (!isObject(raw)) continue;
    const protocol = textField(raw, "protocol").toLowerCase();
    if (protocol !== "socks" && protocol !== "http") {
      throw new ConfigError(`infra/conf: unknown inbound protocol: ${protocol}`);
    }
    const port = field(raw, "port");
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ConfigError(`infra/conf: invalid port range: ${JSON.stringify(port)}`);
    }
    const listen = textField(raw, "listen", "0.0.0.0");
    if (!isLoopbackHost(listen)) {
      throw new ConfigError(`stand-in: refusing to listen on ${listen}, loopback only`);
    }
    const tag = textField(raw, "tag", "");
    plans.push({ tag, protocol, listen: listen === "localhost" ? "127.0.0.1" : listen, port });
  }
  return plans;
}

// ---- routing ----

const PRIVATE_V4 = ["127.0.0.0/8", "10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"];

function ipv4Number(ip: string): number {
  return ip.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function inCidr(ip: string, cidr: string): boolean {
  const [base = "", bitsText] = cidr.split("/");
  if (isIP(ip) !== 4 || isIP(base) !== 4) return ip === base;
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (ipv4Number(ip) & mask) >>> 0 === (ipv4Number(base) & mask) >>> 0;
}

function isPrivateIp(ip: string): boolean {
  return ip === "::1" || PRIVATE_V4.some((cidr) => isIP(ip) === 4 && inCidr(ip, cidr));
}

function ipMatches(entries: string[], host: string): boolean {
  // Geo files are not read: only the private ranges are known by name.
  return entries.some((entry) =>
    entry === "geoip:private" ? isPrivateIp(host) : inCidr(host, entry),
  );
}

function domainMatches(entries: string[], host: string): boolean {
  if (isIP(host) !== 0) return false;
  return entries.some((entry) => {
    if (entry.startsWith("full:")) return host === entry.slice(5);
    if (entry.startsWith("domain:"))
      return host === entry.slice(7) || host.endsWith(`.${entry.slice(7)}`);
    if (entry.startsWith("keyword:")) return host.includes(entry.slice(8));
    if (entry.startsWith("geosite:") || entry.startsWith("regexp:") || entry.startsWith("ext:"))
      return false;
    return host.includes(entry);
  });
}

function portMatches(spec: unknown, port: number): boolean {
  for (const part of (typeof spec === "number"
    ? String(spec)
    : typeof spec === "string"
      ? spec
      : ""
  ).split(",")) {
    const [low, high] = part.trim().split("-").map(Number);
    if (low === undefined) continue;
    if (port >= low && port <= (high ?? low)) return true;
  }
  return false;
}

class Router {
  private readonly outbounds = new Map<string, string>();
  private readonly firstTag: string;

  constructor(private readonly config: Json) {
    for (const raw of listField(config, "outbounds")) {
      if (!isObject(raw)) continue;
      checkOutbound(raw);
      const tag = textField(raw, "tag", "");
      this.outbounds.set(tag, textField(raw, "protocol").toLowerCase());
    }
    this.firstTag = [...this.outbounds.keys()][0] ?? "";
  }

  get tags(): string[] {
    return [...this.outbounds.keys()];
  }

  route(inboundTag: string, host: string, port: number): RouteDecision {
    const tag = this.matchTag(inboundTag, host, port);
    const protocol = this.outbounds.get(tag) ?? "";
    return { tag, forward: protocol !== "blackhole" && protocol !== "dns" };
  }

  private matchTag(inboundTag: string, host: string, port: number): string {
    const routing = objectField(this.config, "routing");
    for (const rule of routing === null ? [] : listField(routing, "rules")) {
      if (!isObject(rule) || !this.ruleMatches(rule, inboundTag, host, port)) continue;
      const outboundTag = field(rule, "outboundTag");
      if (typeof outboundTag === "string") return outboundTag;
      const balancerTag = field(rule, "balancerTag");
      if (typeof balancerTag === "string") return this.balancerPick(routing!, balancerTag);
    }
    return this.firstTag;
  }

  private ruleMatches(rule: Json, inboundTag: string, host: string, port: number): boolean {
    const inboundTags = field(rule, "inboundTag");
    if (inboundTags !== undefined && !textList(inboundTags).includes(inboundTag)) return false;
    const network = field(rule, "network");
    if (network !== undefined && !textList(network).includes("tcp")) return false;
    const portSpec = field(rule, "port");
    if (portSpec !== undefined && !portMatches(portSpec, port)) return false;
    const domains = field(rule, "domain");
    if (domains !== undefined && !domainMatches(textList(domains), host)) return false;
    const ips = field(rule, "ip");
    if (ips !== undefined && !ipMatches(textList(ips), host)) return false;
    return true;
  }

  /** The least-ping balancer has no measurements here: its first candidate, else its fallback. */
  private balancerPick(routing: Json, balancerTag: string): string {
    const balancer = listField(routing, "balancers").find(
      (b) => isObject(b) && field(b, "tag") === balancerTag,
    ) as Json | undefined;
    if (balancer === undefined) return this.firstTag;
    for (const prefix of textList(field(balancer, "selector"))) {
      const tag = this.tags.find((t) => t.startsWith(prefix));
      if (tag !== undefined) return tag;
    }
    const fallback = field(balancer, "fallbackTag");
    return typeof fallback === "string" ? fallback : this.firstTag;
  }
}

// ---- stats ----

class Counters {
  private readonly values = new Map<string, number>();

  constructor(tags: string[], uplink: boolean, downlink: boolean) {
    for (const tag of tags) {
      if (uplink) this.values.set(`outbound>>>${tag}>>>traffic>>>uplink`, 0);
      if (downlink) this.values.set(`outbound>>>${tag}>>>traffic>>>downlink`, 0);
    }
  }

  add(tag: string, up: number, down: number): void {
    this.bump(`outbound>>>${tag}>>>traffic>>>uplink`, up);
    this.bump(`outbound>>>${tag}>>>traffic>>>downlink`, down);
  }

  private bump(name: string, n: number): void {
    const value = this.values.get(name);
    if (value !== undefined && n > 0) this.values.set(name, value + n);
  }

  query(pattern: string): { stat: Json[] } {
    const stat: Json[] = [];
    for (const [name, value] of this.values) {
      if (!name.includes(pattern)) continue;
      stat.push(value === 0 ? { name } : { name, value });
    }
    return { stat };
  }
}

/** "127.0.0.1:PORT" of an api section that serves StatsService, or null. */
function statsApiAddress(config: Json): { host: string; port: number } | null {
  const api = objectField(config, "api");
  if (api === null || !textList(field(api, "services")).includes("StatsService")) return null;
  const listen = field(api, "listen");
  if (typeof listen !== "string") return null;
  const match = /^(.+):(\d+)$/.exec(listen);
  if (match === null || !isLoopbackHost(match[1]!)) {
    throw new ConfigError(`app/commander: invalid api listen address: ${listen}`);
  }
  return { host: match[1]!, port: Number(match[2]) };
}

function countersFor(config: Json, tags: string[]): Counters {
  const enabled = field(config, "stats") !== undefined;
  const system = objectField(objectField(config, "policy") ?? {}, "system") ?? {};
  return new Counters(
    tags,
    enabled && field(system, "statsOutboundUplink") === true,
    enabled && field(system, "statsOutboundDownlink") === true,
  );
}

// ---- commands ----

function listenOn(server: InboundServer, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new ConfigError(
          `app/proxyman/inbound: failed to listen TCP on ${host}:${port} > listen tcp ${host}:${port}: bind: ${error.code === "EADDRINUSE" ? "address already in use" : error.message}`,
        ),
      ),
    );
    server.listen(port, host, () => resolve());
  });
}

function readConfig(path: string): Json {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ConfigError(
      `main: failed to load config files: [${path}] > open ${path}: ${(error as Error).message}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(
      `main: failed to load config files: [${path}] > infra/conf/serial: failed to decode JSON config > ${(error as Error).message}`,
    );
  }
  if (!isObject(parsed))
    throw new ConfigError(`main: failed to load config files: [${path}] > not a JSON object`);
  return parsed;
}

async function run(args: readonly string[]): Promise<number> {
  process.stdout.write(versionText());
  const failure = process.env.STAND_IN_XRAY_FAIL;
  if (failure !== undefined && failure !== "") {
    process.stderr.write(`${failure}\n`);
    return 1;
  }
  const path = flagValue(args, "c") ?? flagValue(args, "config");
  if (path === null) throw new ConfigError("main: no config file given (-c FILE)");
  const config = readConfig(path);
  const router = new Router(config);
  const counters = countersFor(config, router.tags);
  const servers: InboundServer[] = [];
  const close = (): void => {
    for (const server of servers) server.close();
  };
  try {
    for (const plan of inboundPlans(config)) {
      const context: InboundContext = {
        tag: plan.tag,
        route: (host, port) => router.route(plan.tag, host, port),
        count: (tag, up, down) => counters.add(tag, up, down),
      };
      let mixed: ReturnType<typeof httpInbound> | null = null;
      if (plan.protocol === "socks" && socksAnswersHttp()) {
        mixed = httpInbound(context);
        servers.push(mixed);
        await listenOn(mixed, "127.0.0.1", 0);
      }
      const server =
        plan.protocol === "socks" ? socksInbound(context, mixed) : httpInbound(context);
      servers.push(server);
      await listenOn(server, plan.listen, plan.port);
    }
    const api = statsApiAddress(config);
    if (api !== null) {
      const server = createServer((req, res) => {
        const pattern =
          new URL(req.url ?? "/", "http://stand-in").searchParams.get("pattern") ?? "";
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(counters.query(pattern)));
      });
      servers.push(server);
      await listenOn(server, api.host, api.port);
    }
  } catch (error) {
    close();
    throw error;
  }
  process.stdout.write(`[Warning] core: Xray ${currentVersion()} started\n`);
  return new Promise<number>((resolve) => {
    const finish = (code: number): void => {
      close();
      resolve(code);
    };
    process.once("SIGTERM", () => finish(0));
    process.once("SIGINT", () => finish(0));
    const crashMs = Number(process.env.STAND_IN_XRAY_CRASH_MS ?? "");
    if (Number.isFinite(crashMs) && crashMs > 0) {
      setTimeout(() => {
        process.stderr.write("panic: stand-in crash: runtime error: invalid memory address\n");
        finish(2);
      }, crashMs);
    }
    const lifetimeMs = Number(process.env.STAND_IN_XRAY_LIFETIME_MS ?? DEFAULT_LIFETIME_MS);
    setTimeout(() => finish(0), lifetimeMs > 0 ? lifetimeMs : DEFAULT_LIFETIME_MS).unref();
  });
}

function fetchStats(server: string, pattern: string): Promise<string> {
  const match = /^(.+):(\d+)$/.exec(server);
  if (match === null || !isLoopbackHost(match[1]!))
    return Promise.reject(new Error(`invalid server address: ${server}`));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: match[1],
        port: Number(match[2]),
        path: `/stats?pattern=${encodeURIComponent(pattern)}`,
        timeout: 3000,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve(body));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("context deadline exceeded")));
    req.on("error", reject);
    req.end();
  });
}

async function api(args: readonly string[]): Promise<number> {
  if (args[0] !== "statsquery") {
    process.stderr.write(`unknown api command: ${args[0] ?? ""}\n`);
    return 1;
  }
  const server = flagValue(args, "server") ?? "127.0.0.1:8080";
  const pattern = flagValue(args, "pattern") ?? "";
  try {
    const body = await fetchStats(server, pattern);
    process.stdout.write(`${JSON.stringify(JSON.parse(body), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`failed to dial ${server}: ${(error as Error).message}\n`);
    return 1;
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "version") {
      process.stdout.write(versionText());
      return 0;
    }
    if (command === "run") return await run(rest);
    if (command === "api") return await api(rest);
    process.stderr.write(`unknown command: ${command ?? ""}\n`);
    return 1;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stdout.write(`Failed to start: ${error.message}\n`);
    return 23;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
