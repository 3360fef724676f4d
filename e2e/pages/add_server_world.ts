// What the add-server browser tests stand on: the shared test world (real host, stand-in core,
// every outside service at a closed loopback port). Browsers are the system's Chromium, with a
// fake camera playing a given clip when asked.
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import { startWorld, type World } from "../support/world";

export { vlessLink } from "../support/world";

export class AddServerWorld {
  private constructor(private readonly world: World) {}

  static async start(distDir: string): Promise<AddServerWorld> {
    return new AddServerWorld(await startWorld({ distDir }));
  }

  get host() {
    return this.world.host;
  }

  get deadPort(): number {
    return this.world.deadPort;
  }

  stop(): Promise<void> {
    return this.world.stop();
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
