import { describe, expect, it } from "vitest";
import { PULL_MAX_PX, PULL_TRIGGER_PX, PullToRefresh } from "./pull_to_refresh";

describe("PullToRefresh", () => {
  it.each<[string, boolean, number[], boolean]>([
    ["a long pull from the top", true, [40, 120, 200], true],
    ["exactly at the trigger", true, [PULL_TRIGGER_PX * 2], true],
    ["a short pull", true, [60], false],
    ["a pull that went back up", true, [200, 50], false],
    ["an upward swipe", true, [-300], false],
    ["a pull of a scrolled page", false, [400], false],
  ])("%s refreshes: %s", (_, atTop, moves, fires) => {
    const pull = new PullToRefresh();
    pull.start(100, atTop);
    for (const dy of moves) pull.move(100 + dy);
    expect(pull.end()).toBe(fires);
    expect(pull.offset).toBe(0);
  });

  it("holds the indicator back and stops it at the limit", () => {
    const pull = new PullToRefresh();
    pull.start(0, true);
    expect(pull.move(50)).toBe(25);
    expect(pull.move(1000)).toBe(PULL_MAX_PX);
  });

  it("does nothing after a cancel", () => {
    const pull = new PullToRefresh();
    pull.start(0, true);
    pull.move(400);
    pull.cancel();
    expect(pull.active).toBe(false);
    expect(pull.end()).toBe(false);
  });
});
