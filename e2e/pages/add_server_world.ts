// What the add-server browser tests stand on, on 127.0.0.1 only: the real host with the desktop
// core plugin running the stand-in core; every outside service points at a closed loopback
// port. Browsers are the system's Chromium, with a fake camera playing a given clip when asked.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost, type RunningHost } from "../../host/server";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { REPO_ROOT } from "../build_ui";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";

const STAND_IN_XRAY = path.join(REPO_ROOT, "host", "testing", "stand-in-xray");

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function vlessLink(name: string, port: number): string {
  return `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

export class AddServerWorld {
  private constructor(
    readonly host: RunningHost,
    readonly deadPort: number,
    private readonly base: string,
  ) {}

  static async start(distDir: string): Promise<AddServerWorld> {
    const base = await mkdtemp(path.join(os.tmpdir(), "qel-add-server-e2e-"));
    const deadPort = await closedPort();
    const dead = `http://127.0.0.1:${deadPort}`;
    const host = await startHost({
      dataDir: path.join(base, "data"),
      distDir,
      port: 0,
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
        }),
    });
    return new AddServerWorld(host, deadPort, base);
  }

  async stop(): Promise<void> {
    await this.host.close();
    await rm(this.base, { recursive: true, force: true });
  }
}

/**
 * Chromium whose camera plays `clip` (y4m) in a loop. Camera requests are granted without
 * asking, or, with `grant` false, left to the browser, which refuses them for an unasked page.
 */
export function launchWithCamera(clip: string, { grant = true } = {}): Promise<Browser> {
  const args = [
    ...CHROMIUM_ARGS,
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${clip}`,
  ];
  if (grant) args.push("--use-fake-ui-for-media-stream");
  return chromium.launch({ executablePath: chromiumPath(), args });
}
