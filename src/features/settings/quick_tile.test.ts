import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from "../../platform/method_channel";
import { QUICK_TILE_CHANNEL, requestQuickTile } from "./quick_tile";

function channel(answer: () => Promise<unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: QUICK_TILE_CHANNEL,
    calls,
    invokeMethod<T>(method: string): Promise<T | null> {
      calls.push(method);
      return answer() as Promise<T | null>;
    },
  };
}

afterEach(() => {
  L10n.instance.locale = "ru";
});

describe("requestQuickTile", () => {
  it.each<[string, () => Promise<unknown>, string | null, string | null]>([
    ["already added", () => Promise.resolve(1), "Плитка уже добавлена", "Tile already added"],
    [
      "add by hand",
      () => Promise.resolve(2),
      "Откройте шторку → Редактировать → перетащите Qel VPN",
      "Open quick settings → Edit → drag Qel VPN",
    ],
    [
      "a platform error",
      () => Promise.reject(new PlatformException("UNAVAILABLE", "no tile here")),
      "Откройте шторку → Редактировать → перетащите Qel VPN",
      "Open quick settings → Edit → drag Qel VPN",
    ],
    ["the system prompt (0)", () => Promise.resolve(0), null, null],
    ["no answer", () => Promise.resolve(null), null, null],
  ])("%s", async (_case, answer, ru, en) => {
    const tile = channel(answer);
    L10n.instance.locale = "ru";
    expect(await requestQuickTile(tile)).toBe(ru);
    L10n.instance.locale = "en";
    expect(await requestQuickTile(tile)).toBe(en);
    expect(tile.calls).toEqual(["addTile", "addTile"]);
  });

  it("leaves other failures to the caller", async () => {
    const missing = channel(() => Promise.reject(new MissingPluginException()));
    await expect(requestQuickTile(missing)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
