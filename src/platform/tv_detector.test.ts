import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, type MethodChannel } from "./method_channel";
import { TvDetector } from "./tv_detector";

// The native side cannot exist here: a channel that answers like it and counts the questions.
function channel(answer: () => Promise<unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: TvDetector.channelName,
    calls,
    invokeMethod<T>(method: string): Promise<T | null> {
      calls.push(method);
      return answer() as Promise<T | null>;
    },
  };
}

afterEach(() => {
  TvDetector.resetForTests();
});

describe("TvDetector", () => {
  it("asks the platform once and caches the answer", async () => {
    const tv = channel(() => Promise.resolve(true));
    TvDetector.setChannel(tv);
    expect(TvDetector.cached).toBeNull();

    const [first, second] = await Promise.all([TvDetector.isTV(), TvDetector.isTV()]);
    expect([first, second, await TvDetector.isTV(), TvDetector.cached]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(tv.calls).toEqual(["isTV"]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a null answer", () => Promise.resolve(null)],
    ["a false answer", () => Promise.resolve(false)],
    ["an answer that is no bool", () => Promise.resolve("yes")],
    ["a platform error", () => Promise.reject(new PlatformException("ERROR", "boom"))],
    [
      "a handler that throws at once",
      () => {
        throw new Error("sync");
      },
    ],
  ])("%s counts as not a TV, cached", async (_label, answer) => {
    const tv = channel(answer);
    TvDetector.setChannel(tv);
    expect(await TvDetector.isTV()).toBe(false);
    expect(await TvDetector.isTV()).toBe(false);
    expect([TvDetector.cached, tv.calls.length]).toEqual([false, 1]);
  });

  it("without a native handler the device is not a TV", async () => {
    expect(await TvDetector.isTV()).toBe(false);
    expect(TvDetector.cached).toBe(false);
  });
});
