// Everything an app-state test stands on, made real where it can be: a settings store in a temp
// folder, the VPN service and engine over the in-process core plugin, loopback subscription
// servers, real TCP and proxy probes. The core's probe inbounds (part of the core binary) are
// stood in for by one real loopback proxy in front of a 204 server, per server switched on or off.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyResolver } from "../../src/model/keys/key_resolver";
import { L10n } from "../../src/l10n/l10n";
import type {
  ProxyProbeClient,
  ProxyProbeOptions,
  ProxyProbeSession,
} from "../../src/platform/proxy_probe_client";
import { LatencyProbe } from "../../src/services/latency/latency_probe";
import { VpnService } from "../../src/services/vpn_service";
import { XrayProbes } from "../../src/services/xray/xray_probes";
import { XrayPlugin } from "../../src/services/xray/xray_plugin";
import { KvStore } from "../../src/storage/kv_store";
import { FakeXrayPlugin, type FakeConfigFile } from "../../src/testing/fake_xray_plugin";
import { vpnLogBuffer } from "../../src/utils/logger";
import { NodeAppDirectories, NodeFileSystem } from "../node_file_system";
import { NodeHttpClient, NodeHttpDownloader } from "../node_http_client";
import { NodeProxyProbeClient } from "../node_proxy_probe_client";
import { NodeTcpProbe } from "../node_tcp_probe";
import {
  always204,
  startCheckServer,
  startProxy,
  type CheckServer,
  type TestProxy,
} from "./probe_servers";

/** A port on 127.0.0.1 where nothing listens: connects are refused at once. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The core's probe inbounds: a probe to a server's port goes through a real proxy to a real 204
 * server while that server is "alive", and to a refused port otherwise.
 */
export class CoreInbounds implements ProxyProbeClient {
  readonly alive = new Set<string>();
  /** Tags probed so far, in order. */
  readonly probed: string[] = [];
  private readonly client = new NodeProxyProbeClient();

  private constructor(
    private readonly fake: FakeXrayPlugin,
    private readonly check: CheckServer,
    private readonly proxy: TestProxy,
    private readonly deadPort: number,
  ) {}

  static async start(fake: FakeXrayPlugin): Promise<CoreInbounds> {
    const check = await startCheckServer(always204);
    const proxy = await startProxy();
    return new CoreInbounds(fake, check, proxy, await closedPort());
  }

  setAlive(...tags: string[]): void {
    this.alive.clear();
    for (const tag of tags) this.alive.add(tag);
  }

  open(options: ProxyProbeOptions): ProxyProbeSession {
    const tag = tagOfPort(this.fake.config, options.proxyPort);
    if (tag !== null) this.probed.push(tag);
    const live = tag !== null && this.alive.has(tag);
    return this.client.open({
      ...options,
      proxyPort: live ? this.proxy.port : this.deadPort,
      url: this.check.url,
    });
  }

  async close(): Promise<void> {
    await this.proxy.close();
    await this.check.close();
  }
}

function tagOfPort(config: FakeConfigFile | null, port: number): string | null {
  for (const entry of [config?.primary, config?.wifi, config?.mobile]) {
    for (const [tag, p] of Object.entries(entry?.probePorts ?? {})) if (p === port) return tag;
  }
  return null;
}

export interface World {
  base: string;
  fs: NodeFileSystem;
  dirs: NodeAppDirectories;
  store: KvStore;
  fake: FakeXrayPlugin;
  storeFile: string;
  /** Opens the store again from its file, as a new process would. */
  reopenStore(): Promise<KvStore>;
  close(): Promise<void>;
}

/** Fresh store, fresh VPN service over the fake plugin, Russian texts, empty log. */
export async function makeWorld(): Promise<World> {
  const base = await mkdtemp(join(tmpdir(), "app-state-"));
  const fs = new NodeFileSystem();
  const dirs = new NodeAppDirectories(base);
  const storeFile = join(base, "support", "qel_store.json");
  const store = await KvStore.open(fs, storeFile, []);
  KvStore.setInstance(store);
  // Geo files in place, so no start ever tries to download them.
  const assets = join(base, "support", "xray", "assets");
  await mkdir(assets, { recursive: true });
  for (const name of ["geoip.dat", "geosite.dat"]) {
    await writeFile(join(assets, name), new Uint8Array(102401));
  }
  VpnService.resetForTesting();
  VpnService.configure({ fs, dirs, downloader: new NodeHttpDownloader() });
  const fake = new FakeXrayPlugin({ fs, dirs }).install();
  KeyResolver.http = new NodeHttpClient();
  LatencyProbe.tcpProbe = new NodeTcpProbe();
  L10n.instance.locale = "ru";
  vpnLogBuffer.length = 0;
  return {
    base,
    fs,
    dirs,
    store,
    fake,
    storeFile,
    async reopenStore() {
      await KvStore.instance.whenFlushed();
      const reopened = await KvStore.open(fs, storeFile, []);
      KvStore.setInstance(reopened);
      return reopened;
    },
    async close() {
      await VpnService.whenIdle().catch(() => undefined);
      await KvStore.instance.whenFlushed();
      VpnService.resetForTesting();
      XrayPlugin.reset();
      KvStore.setInstance(null);
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Installs a probe stand-in for the core's inbounds. */
export async function installCoreInbounds(fake: FakeXrayPlugin): Promise<CoreInbounds> {
  const inbounds = await CoreInbounds.start(fake);
  XrayProbes.probeClient = inbounds;
  return inbounds;
}

/** Waits, by yielding to real I/O, until `condition` holds; fails after a bounded number of turns. */
export async function until(condition: () => boolean, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not met");
}

/** Log messages so far. */
export function logLines(): string[] {
  return vpnLogBuffer.map((e) => e.message);
}

// ---- A subscription server the test controls

export interface SubscriptionReply {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  path: string;
  headers: IncomingMessage["headers"];
}

export class SubscriptionServer {
  /** Reply by request path; paths without one get 404. */
  readonly replies = new Map<string, SubscriptionReply>();
  readonly requests: ReceivedRequest[] = [];
  /** While set, replies wait until it resolves. */
  hold: Promise<void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<SubscriptionServer> {
    let instance: SubscriptionServer | null = null;
    const server = createServer((req, res) => void instance?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new SubscriptionServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  requestsTo(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? "/";
    this.requests.push({ path, headers: req.headers });
    if (this.hold !== null) await this.hold;
    const reply = this.replies.get(path) ?? { status: 404, body: "not found" };
    res.writeHead(reply.status ?? 200, reply.headers ?? { "content-type": "text/plain" });
    res.end(reply.body ?? "");
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
