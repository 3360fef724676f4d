// The desktop host's own platform values, read from Node's view of the operating system.
import os from "node:os";
import type { PlatformInfo } from "../src/platform/platform_info";
import { PlatformName } from "../src/platform/platform_info";

// os.type() names as the kernel reports them; anything else is passed on as it is.
const NAMES = new Map<string, string>([
  ["Linux", PlatformName.Linux],
  ["Windows_NT", PlatformName.Windows],
  ["Darwin", PlatformName.macOS],
]);

export function platformNameFor(osType: string): string {
  return NAMES.get(osType) ?? osType;
}

export class NodePlatformInfo implements PlatformInfo {
  readonly platformName: string;
  readonly osVersion: string;

  constructor(osType: string = os.type(), osRelease: string = os.release()) {
    this.platformName = platformNameFor(osType);
    this.osVersion = osRelease;
  }
}
