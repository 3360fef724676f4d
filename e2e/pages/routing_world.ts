// The real host with the desktop core plugin running the stand-in core, for the routing pages:
// the machine's network interfaces are the test's own (so it decides the uplink), the desktop's
// applications come from a temp folder, and every outside service points at a closed loopback
// port, so nothing leaves the machine.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import os from "node:os";
import path from "node:path";
import { DesktopCorePlugin, type StatusEvent } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";

export const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");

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

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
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
    readonly host: RunningHost,
    readonly dataDir: string,
    private readonly base: string,
    /** Every status event of the core plugin, in order. */
    readonly statuses: StatusEvent[],
    readonly plugin: DesktopCorePlugin | null,
  ) {}

  static async start(
    distDir: string,
    apps: readonly DesktopEntry[],
    options: { tv?: boolean } = {},
  ): Promise<RoutingWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-routing-e2e-"));
    const dataDir = path.join(base, "data");
    const systemApps = path.join(base, "usr-share-applications");
    const userApps = path.join(base, "local-share-applications");
    await mkdir(systemApps, { recursive: true });
    await mkdir(userApps, { recursive: true });
    for (const app of apps) {
      const folder = app.system === true ? systemApps : userApps;
      await writeFile(path.join(folder, `${app.id}.desktop`), entryText(app));
    }
    const dead = `http://127.0.0.1:${await closedPort()}`;
    let world: RoutingWorld | null = null;
    let made: DesktopCorePlugin | null = null;
    const statuses: StatusEvent[] = [];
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
      corePlugin: (directories) => {
        const plugin = new DesktopCorePlugin({
          appSupportDir: directories.applicationSupport,
          xrayPath: STAND_IN_XRAY,
          networkInterfaces: () => interfacesFor(world?.uplink ?? null),
          applicationDirs: [
            { path: systemApps, system: true },
            { path: userApps, system: false },
          ],
          uplinkPollMs: 100,
        });
        plugin.onStatus((event) => statuses.push(event));
        made = plugin;
        return plugin;
      },
    });
    world = new RoutingWorld(host, dataDir, base, statuses, made);
    return world;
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

  async stop(): Promise<void> {
    // Closing the host ends the core too.
    await this.host.close();
    await rm(this.base, { recursive: true, force: true });
  }
}

/** Polls `read` until `done` holds, a bounded number of times. */
export async function eventually<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  attempts = 100,
  stepMs = 100,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < attempts && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    value = await read();
  }
  if (!done(value)) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
  return value;
}
