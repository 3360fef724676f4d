import { describe, expect, it } from "vitest";
import { tabListTarget } from "./tab_list_keys";

describe("tabListTarget", () => {
  it.each<[string, string, number, "horizontal" | "vertical", number | null]>([
    ["down to the next", "ArrowDown", 0, "vertical", 1],
    ["down from the last round to the first", "ArrowDown", 3, "vertical", 0],
    ["up from the first round to the last", "ArrowUp", 0, "vertical", 3],
    ["Home", "Home", 2, "vertical", 0],
    ["End", "End", 1, "vertical", 3],
    ["across a vertical list: nothing", "ArrowRight", 1, "vertical", null],
    ["right in a horizontal list", "ArrowRight", 1, "horizontal", 2],
    ["left in a horizontal list", "ArrowLeft", 1, "horizontal", 0],
    ["down in a horizontal list: nothing", "ArrowDown", 1, "horizontal", null],
    ["another key", "Enter", 1, "vertical", null],
  ])("%s", (_, key, from, orientation, expected) => {
    expect(tabListTarget(key, from, 4, orientation)).toBe(expected);
  });
});
