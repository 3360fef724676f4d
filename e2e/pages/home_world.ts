// Everything the home screen's browser tests talk to, on 127.0.0.1 only: the shared test world
// (real host, stand-in core, `qel-vpn open-url`) and a TCP server that streams bytes through the
// core's SOCKS inbound.
import { createServer, type Server, type Socket } from "node:net";
import { socks5Connect } from "../../host/testing/socks5_client";
import { XrayConfigBuilder } from "../../src/services/xray/xray_config_builder";
import { listen, startWorld, type World } from "../support/world";

export { STAND_IN_XRAY, vlessLink } from "../support/world";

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
    private readonly world: World,
    /** The environment the core is started with; tests change it between connects. */
    readonly coreEnv: NodeJS.ProcessEnv,
    readonly streamerPort: number,
  ) {}

  static async start(distDir: string, options: { tv?: boolean } = {}): Promise<HomeWorld> {
    const streamer = streamingServer();
    const streamerPort = await listen(streamer);
    const coreEnv: NodeJS.ProcessEnv = { ...process.env };
    const world = await startWorld({
      distDir,
      tv: options.tv,
      core: { env: coreEnv },
      servers: [streamer],
    });
    return new HomeWorld(world, coreEnv, streamerPort);
  }

  get host() {
    return this.world.host;
  }

  get dataDir(): string {
    return this.world.dataDir;
  }

  /** Runs `qel-vpn open-url LINK` against this host, as the desktop does for qel:// links. */
  openUrl(link: string): Promise<number> {
    return this.world.openUrl(link);
  }

  /** Pulls bytes through the running core's SOCKS inbound until `stop` is called. */
  async pullTraffic(): Promise<() => void> {
    const socket = await socks5Connect(XrayConfigBuilder.socksPort, "127.0.0.1", this.streamerPort);
    socket.resume();
    socket.on("error", () => undefined);
    return () => socket.destroy();
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
