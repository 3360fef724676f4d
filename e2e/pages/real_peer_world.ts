// What the browser test against a real proxy server stands on, on 127.0.0.1 only: the shared test
// world with the desktop core plugin running v2ray through the v2ray-as-xray wrapper (the
// plugin's own start, stats and stop), a v2ray server with a VMess inbound behind the HTTP header
// disguise and TLS, and a web page only that server can reach by name.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  TARGET_NAME,
  getThroughSocks,
  startVmessPeer,
  type VmessPeer,
} from "../../host/testing/v2ray_peer";
import { XrayConfigBuilder } from "../../src/services/xray/xray_config_builder";
import { REPO_ROOT } from "../build_ui";
import { startWorld, type World } from "../support/world";

const V2RAY_AS_XRAY = path.join(REPO_ROOT, "host", "testing", "v2ray-as-xray");

export class RealPeerWorld {
  private constructor(
    private readonly world: World,
    private readonly peer: VmessPeer,
  ) {}

  static async start(distDir: string, name: string): Promise<RealPeerWorld> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-peer-"));
    const peer = await startVmessPeer(dir, name);
    const world = await startWorld({
      distDir,
      // The core trusts the test's own CA and nothing else.
      core: { env: { ...process.env, SSL_CERT_FILE: peer.ca.caFile } },
      onCore: (plugin) => {
        plugin.xrayPath = V2RAY_AS_XRAY;
      },
      closers: [() => peer.stop(), () => rm(dir, { recursive: true, force: true })],
    });
    return new RealPeerWorld(world, peer);
  }

  get host() {
    return this.world.host;
  }

  /** The server's share link, as a provider hands it out. */
  get link(): string {
    return this.peer.link;
  }

  /** GET /`path` of the target page through the running core's SOCKS inbound. */
  askThroughTunnel(path: string): Promise<{ status: number; body: string }> {
    return getThroughSocks(XrayConfigBuilder.socksPort, TARGET_NAME, this.peer.target.port, path);
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
