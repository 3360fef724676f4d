import { describe, expect, it } from "vitest";
import { arrowDirectionOf, nextInDirection, type Box } from "./arrow_focus";

// The add-server sheet on a TV: two tiles, the field with its button, then two wide buttons.
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
});
const SHEET = [
  box(0, 0, 290, 124), // 0 paste tile
  box(302, 0, 290, 124), // 1 from-phone tile
  box(0, 140, 500, 44), // 2 field
  box(508, 140, 84, 44), // 3 add button
  box(0, 260, 592, 52), // 4 buy button
];

describe("nextInDirection", () => {
  it.each([
    [0, "right", 1],
    [1, "left", 0],
    [0, "down", 2],
    [1, "down", 3],
    [2, "right", 3],
    [3, "down", 4],
    [4, "up", 2],
    [2, "up", 0],
    [0, "up", null],
    [1, "right", null],
  ] as const)("from %i going %s lands on %s", (from, direction, expected) => {
    expect(nextInDirection(SHEET, from, direction)).toBe(expected);
  });

  it("knows the four arrow keys and nothing else", () => {
    expect(
      ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter"].map(arrowDirectionOf),
    ).toEqual(["up", "down", "left", "right", null]);
  });
});
