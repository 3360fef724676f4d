// The shared test world with the desktop integration on: either a GNOME session of the test's own
// (real gsettings and dconf on a private bus, the user's own proxy already set), or a desktop
// without gsettings at all. A loopback web server stands for the sites behind the tunnel.
import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import {
  gnomeProxySnapshot,
  startDesktopSession,
  type DesktopSession,
} from "../../host/testing/desktop_session";
import { listen, startWorld, vlessLink, type World } from "../support/world";

export { eventually, vlessLink } from "../support/world";

export const PROXY_SCHEMA = "org.gnome.system.proxy";

export interface DesktopWorldOptions {
  /** With GNOME's proxy settings (through gsettings); false: a desktop the app cannot set. */
  gnome: boolean;
}

export class DesktopWorld {
  /** Times the page asked the app to quit. */
  quits = 0;

  private constructor(
    private readonly world: World,
    readonly session: DesktopSession | null,
    /** The session's environment: its autostart folder, its tools. */
    readonly env: NodeJS.ProcessEnv,
    readonly webPort: number,
    private readonly ownBase: string | null,
  ) {}

  static async start(distDir: string, options: DesktopWorldOptions): Promise<DesktopWorld> {
    const web: Server = createServer((req, res) => res.end(`site ${req.url ?? ""}`));
    const webPort = await listen(web);
    let session: DesktopSession | null = null;
    let env: NodeJS.ProcessEnv;
    let ownBase: string | null = null;
    if (options.gnome) {
      session = await startDesktopSession({ desktop: "GNOME" });
      // The user's own proxy, which must come back exactly.
      await session.gsettingsSet(`${PROXY_SCHEMA}.http`, "host", "'proxy.corp.example'");
      await session.gsettingsSet(`${PROXY_SCHEMA}.http`, "port", "3128");
      await session.gsettingsSet(PROXY_SCHEMA, "mode", "'manual'");
      env = session.env;
    } else {
      ownBase = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-no-desktop-"));
      env = {
        HOME: ownBase,
        XDG_CONFIG_HOME: path.join(ownBase, "config"),
        PATH: path.join(ownBase, "no-tools"),
      };
    }
    let made: DesktopWorld | null = null;
    const world = await startWorld({
      distDir,
      core: {},
      servers: [web],
      desktop: { env, onQuit: () => made?.quit() },
    });
    made = new DesktopWorld(world, session, env, webPort, ownBase);
    return made;
  }

  get host() {
    return this.world.host;
  }

  /** A link that imports a server through `qel-vpn open-url`, as the desktop does. */
  importLink(name: string): string {
    return `qel://add?url=${encodeURIComponent(vlessLink(name, this.webPort))}`;
  }

  openUrl(link: string): Promise<number> {
    return this.world.openUrl(link);
  }

  /** Whether the app has written the tunnel's configuration with a server in it. */
  async configWritten(): Promise<boolean> {
    const file = path.join(this.world.supportDir, "xray", "android_config.json");
    const text = await fsp.readFile(file, "utf8").catch(() => "");
    return text.includes('"primary"');
  }

  /** What `qel-vpn --connect` does once the host is up. */
  connectAtStart(): Promise<void> {
    return this.world.desktop!.connectAtStart(true);
  }

  autostartFile(): string {
    return path.join(this.env.XDG_CONFIG_HOME!, "autostart", "qel-vpn.desktop");
  }

  gnomeProxy(): Promise<Record<string, string>> {
    if (this.session === null) throw new Error("no GNOME session in this world");
    return gnomeProxySnapshot(this.session);
  }

  /** What the command line does on a quit: the host ends, then the desktop goes back. */
  private quit(): void {
    this.quits += 1;
    void this.world.host.close().then(() => this.world.desktop?.close());
  }

  async stop(): Promise<void> {
    await this.world.stop();
    await this.session?.stop();
    if (this.ownBase !== null) await fsp.rm(this.ownBase, { recursive: true, force: true });
  }
}
