// What the browser test against a real proxy server stands on, on 127.0.0.1 only: the shared test
// world with the desktop core plugin running v2ray through the v2ray-as-xray wrapper (the
// plugin's own start, stats and stop), a v2ray server with a VMess inbound behind the HTTP header
// disguise and TLS, and a web page only that server can reach by name.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  PEER_NAME,
  TARGET_NAME,
  freePort,
  getThroughSocks,
  makeTestCa,
  peerServerConfig,
  runV2ray,
  startTarget,
  type Target,
} from "../../host/testing/v2ray_peer";
import { XrayConfigBuilder } from "../../src/services/xray/xray_config_builder";
import { REPO_ROOT } from "../build_ui";
import { startWorld, type World } from "../support/world";

const V2RAY_AS_XRAY = path.join(REPO_ROOT, "host", "testing", "v2ray-as-xray");
const UUID = "5f0c2a9e-1d4b-4c8a-9e3f-6a7b8c9d0e1f";
const HEADER_PATH = "/static/logo.png";

export class RealPeerWorld {
  private constructor(
    private readonly world: World,
    private readonly target: Target,
    /** The share link of the server, as a provider hands it out. */
    readonly link: string,
  ) {}

  static async start(distDir: string, name: string): Promise<RealPeerWorld> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-peer-"));
    const ca = makeTestCa(dir, "trusted");
    const target = await startTarget();
    const port = await freePort();
    const inbound = peerServerConfig(
      { protocol: "vmess", secret: UUID, transport: { headerPath: HEADER_PATH }, tls: ca },
      port,
    );
    const server = await runV2ray(inbound, dir, "server");
    const vmess = {
      v: "2",
      ps: name,
      add: "127.0.0.1",
      port: String(port),
      id: UUID,
      aid: "0",
      net: "tcp",
      type: "http",
      host: "cdn.example.com",
      path: HEADER_PATH,
      tls: "tls",
      sni: PEER_NAME,
    };
    const link = `vmess://${Buffer.from(JSON.stringify(vmess)).toString("base64")}`;
    const world = await startWorld({
      distDir,
      // The core trusts the test's own CA and nothing else.
      core: { env: { ...process.env, SSL_CERT_FILE: ca.caFile } },
      onCore: (plugin) => {
        plugin.xrayPath = V2RAY_AS_XRAY;
      },
      closers: [
        () => server.stop(),
        () => target.close(),
        () => rm(dir, { recursive: true, force: true }),
      ],
    });
    return new RealPeerWorld(world, target, link);
  }

  get host() {
    return this.world.host;
  }

  /** GET /`path` of the target page through the running core's SOCKS inbound. */
  askThroughTunnel(path: string): Promise<{ status: number; body: string }> {
    return getThroughSocks(XrayConfigBuilder.socksPort, TARGET_NAME, this.target.port, path);
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
