// The real host with the desktop core plugin running the stand-in core, for the routing pages:
// the machine's network interfaces are the test's own (so it decides the uplink), the desktop's
// applications come from a temp folder, and every outside service points at a closed loopback
// port, so nothing leaves the machine.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import os from "node:os";
import path from "node:path";
import type { DesktopCorePlugin, StatusEvent } from "../../host/core_plugin/desktop_core_plugin";
import { startWorld, type World } from "../support/world";

export { STAND_IN_XRAY, eventually } from "../support/world";

export type Uplink = "wifi" | "mobile" | null;

function interfacesFor(uplink: Uplink): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const up = (address: string): NetworkInterfaceInfo[] => [
    {
      // Documentation addresses: only the interface's name tells the uplink, nothing is sent.
      address,
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: `${address}/24`,
    },
  ];
  const loopback: NetworkInterfaceInfo[] = [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "00:00:00:00:00:00",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ];
  if (uplink === "wifi") return { lo: loopback, wlan0: up("192.0.2.10") };
  if (uplink === "mobile") return { lo: loopback, wwan0: up("198.51.100.10") };
  return { lo: loopback };
}

export interface DesktopEntry {
  id: string;
  name: string;
  nameRu?: string;
  system?: boolean;
}

function entryText(entry: DesktopEntry): string {
  const lines = ["[Desktop Entry]", "Type=Application", `Name=${entry.name}`];
  if (entry.nameRu !== undefined) lines.push(`Name[ru]=${entry.nameRu}`);
  lines.push(`Exec=${entry.id}`);
  return lines.join("\n") + "\n";
}

export class RoutingWorld {
  private uplink: Uplink = null;

  private constructor(
    private readonly world: World,
    /** Every status event of the core plugin, in order. */
    readonly statuses: StatusEvent[],
  ) {}

  static async start(
    distDir: string,
    apps: readonly DesktopEntry[],
    options: { tv?: boolean; phone?: boolean } = {},
  ): Promise<RoutingWorld> {
    const appsBase = await mkdtemp(path.join(os.tmpdir(), "qel-routing-apps-"));
    const systemApps = path.join(appsBase, "usr-share-applications");
    const userApps = path.join(appsBase, "local-share-applications");
    await mkdir(systemApps, { recursive: true });
    await mkdir(userApps, { recursive: true });
    for (const app of apps) {
      const folder = app.system === true ? systemApps : userApps;
      await writeFile(path.join(folder, `${app.id}.desktop`), entryText(app));
    }
    let world: RoutingWorld | null = null;
    const statuses: StatusEvent[] = [];
    const shared = await startWorld({
      distDir,
      tv: options.tv,
      phone: options.phone,
      core: {
        networkInterfaces: () => interfacesFor(world?.uplink ?? null),
        applicationDirs: [
          { path: systemApps, system: true },
          { path: userApps, system: false },
        ],
        uplinkPollMs: 100,
      },
      onCore: (plugin) => plugin.onStatus((event) => statuses.push(event)),
      closers: [() => rm(appsBase, { recursive: true, force: true })],
    });
    world = new RoutingWorld(shared, statuses);
    return world;
  }

  get host() {
    return this.world.host;
  }

  get dataDir(): string {
    return this.world.dataDir;
  }

  get plugin(): DesktopCorePlugin | null {
    return this.world.plugin;
  }

  get supportDir(): string {
    return this.host.directories.applicationSupport;
  }

  /** Geo files in place, so a start never tries to fetch them. */
  async placeGeoFiles(): Promise<void> {
    const assets = path.join(this.supportDir, "xray", "assets");
    await mkdir(assets, { recursive: true });
    for (const name of ["geoip.dat", "geosite.dat"]) {
      await writeFile(path.join(assets, name), new Uint8Array(102401));
    }
  }

  setUplink(uplink: Uplink): void {
    this.uplink = uplink;
  }

  /** The engine's configuration file, parsed; null while there is none. */
  async configFile(): Promise<Record<string, unknown> | null> {
    try {
      const text = await readFile(
        path.join(this.supportDir, "xray", "android_config.json"),
        "utf8",
      );
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  /** The configuration the running core was started with, as text; null when none runs. */
  async launchedConfigText(): Promise<string | null> {
    try {
      return await readFile(path.join(this.supportDir, "xray", "desktop_core.json"), "utf8");
    } catch {
      return null;
    }
  }

  /** The settings store's file as written, parsed. */
  async storeFile(): Promise<Record<string, unknown>> {
    const text = await readFile(path.join(this.supportDir, "qel_store.json"), "utf8");
    return JSON.parse(text) as Record<string, unknown>;
  }

  startedCount(): number {
    return this.statuses.filter((s) => s.status === "started").length;
  }

  stop(): Promise<void> {
    return this.world.stop();
  }
}
