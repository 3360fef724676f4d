// Everything the home screen's browser tests talk to, on 127.0.0.1 only: the real host with the
// desktop core plugin running the stand-in core, a TCP server that streams bytes through the
// core's SOCKS inbound, and the `qel-vpn open-url` command that hands the app a deep link.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { socks5Connect } from "../../host/testing/socks5_client";
import { XrayConfigBuilder } from "../../src/services/xray/xray_config_builder";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");
const QEL_VPN = path.join(REPO_ROOT, "bin", "qel-vpn.js");

export function vlessLink(name: string, port: number): string {
  return `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** Writes 32 KiB every 40 ms to whoever connects, until the connection ends. */
function streamingServer(): Server {
  const chunk = Buffer.alloc(32 * 1024, 0x61);
  return createServer((socket: Socket) => {
    const timer = setInterval(() => socket.write(chunk), 40);
    const stop = () => clearInterval(timer);
    socket.on("close", stop);
    socket.on("error", stop);
  });
}

export class HomeWorld {
  private constructor(
    readonly host: RunningHost,
    readonly dataDir: string,
    private readonly base: string,
    /** The environment the core is started with; tests change it between connects. */
    readonly coreEnv: NodeJS.ProcessEnv,
    private readonly streamer: Server,
    readonly streamerPort: number,
  ) {}

  static async start(distDir: string, options: { tv?: boolean } = {}): Promise<HomeWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-home-e2e-"));
    const dataDir = path.join(base, "data");
    const streamer = streamingServer();
    const streamerPort = await listen(streamer);
    // A port where nothing listens: no service of the app leaves the machine.
    const dead = "http://127.0.0.1:9";
    const coreEnv: NodeJS.ProcessEnv = { ...process.env };
    const host = await startHost({
      dataDir,
      distDir,
      port: 0,
      tv: options.tv === true,
      openUrl: () => Promise.resolve(),
      secureStore: new MemorySecureStore(),
      buildSettings: {
        accountApiBase: `${dead}/api`,
        accountWebsiteOrigin: dead,
        connectivityCheckUrl: `${dead}/generate_204`,
        geoMirrors: [`${dead}/geo/`],
        installPage: `${dead}/install`,
      },
      corePlugin: (directories) =>
        new DesktopCorePlugin({
          appSupportDir: directories.applicationSupport,
          xrayPath: STAND_IN_XRAY,
          env: coreEnv,
        }),
    });
    return new HomeWorld(host, dataDir, base, coreEnv, streamer, streamerPort);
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

  /** Pulls bytes through the running core's SOCKS inbound until `stop` is called. */
  async pullTraffic(): Promise<() => void> {
    const socket = await socks5Connect(XrayConfigBuilder.socksPort, "127.0.0.1", this.streamerPort);
    socket.resume();
    socket.on("error", () => undefined);
    return () => socket.destroy();
  }

  async stop(): Promise<void> {
    await this.host.close();
    await new Promise<void>((resolve) => this.streamer.close(() => resolve()));
    await rm(this.base, { recursive: true, force: true });
  }
}
