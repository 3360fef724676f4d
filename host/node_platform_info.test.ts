/*
 * Checks that known os type names map to display names, that an unknown one passes through
 * unchanged, and that the defaults come from the running machine.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { NodePlatformInfo } from "./node_platform_info";

describe("NodePlatformInfo", () => {
  it.each([
    ["Linux", "Linux"],
    ["Windows_NT", "Windows"],
    ["Darwin", "macOS"],
    ["FreeBSD", "FreeBSD"],
  ])("os type %s is reported as %s", (osType, name) => {
    expect(new NodePlatformInfo(osType, "1.0").platformName).toBe(name);
  });

  it("reads this machine's own system by default", () => {
    const info = new NodePlatformInfo();
    expect(info.osVersion).toBe(os.release());
    // Both sides use the same mapping, so this holds on whatever system runs it.
    expect(info.platformName).toBe(new NodePlatformInfo(os.type()).platformName);
  });
});
