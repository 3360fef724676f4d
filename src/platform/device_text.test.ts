import { afterEach, describe, expect, it } from "vitest";
import type { MethodChannel } from "./method_channel";
import { deviceText } from "./device_text";
import { PlatformName, setPlatformInfo } from "./platform_info";
import { TvDetector } from "./tv_detector";

async function tv(answer: boolean): Promise<void> {
  const channel: MethodChannel = {
    name: TvDetector.channelName,
    invokeMethod: <T>() => Promise.resolve(answer as T),
  };
  TvDetector.setChannel(channel);
  await TvDetector.isTV();
}

afterEach(() => {
  setPlatformInfo(null);
  TvDetector.resetForTests();
});

describe("device wording", () => {
  it.each([
    [PlatformName.Android, false, "tap"],
    [PlatformName.Linux, false, "click"],
    [PlatformName.Windows, false, "click"],
    [PlatformName.macOS, false, "click"],
    // A host set up as a TV is read from a sofa with a remote, not clicked.
    [PlatformName.Linux, true, "tap"],
  ])("on %s (TV: %s) says %s", async (platformName, isTv, word) => {
    setPlatformInfo({ platformName, osVersion: "" });
    await tv(isTv);
    expect(deviceText("tap", "click")).toBe(word);
  });
});
