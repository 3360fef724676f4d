import { describe, expect, it } from "vitest";
import { backAction, BackAction, tabTap } from "./shell_tabs";

describe("tab taps", () => {
  it.each([
    [0, 1, { selected: 1, probe: true, popSettingsToFirst: false }],
    [2, 1, { selected: 1, probe: true, popSettingsToFirst: false }],
    [1, 1, { selected: 1, probe: false, popSettingsToFirst: false }],
    [0, 0, { selected: 0, probe: false, popSettingsToFirst: false }],
    [0, 2, { selected: 2, probe: false, popSettingsToFirst: false }],
    [2, 2, { selected: 2, probe: false, popSettingsToFirst: true }],
  ])("from tab %i, tapping %i", (current, index, expected) => {
    expect(tabTap(current, index)).toEqual(expected);
  });
});

describe("back presses", () => {
  it.each([
    [0, false, BackAction.leave],
    [0, true, BackAction.leave],
    [1, false, BackAction.selectConnection],
    [2, false, BackAction.selectConnection],
    [2, true, BackAction.popSettings],
  ])("on tab %i (settings can pop: %s)", (current, canPop, expected) => {
    expect(backAction(current, canPop)).toBe(expected);
  });
});
