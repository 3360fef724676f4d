import { describe, expect, it } from "vitest";
import { snackPlacement } from "./snack_bar_placement";

describe("snack bar placement", () => {
  it.each([
    ["no sheet: the usual place", { sheetTop: null, snackHeight: 48 }, null],
    [
      "a low sheet: just above its top edge",
      { sheetTop: 430, snackHeight: 48 },
      { edge: "bottom", offset: 900 - 430 + 12 },
    ],
    [
      "exactly room enough above the sheet",
      { sheetTop: 72, snackHeight: 48 },
      { edge: "bottom", offset: 900 - 72 + 12 },
    ],
    [
      "a two-line message over a tall sheet: at the top of the screen",
      { sheetTop: 72, snackHeight: 68 },
      { edge: "top", offset: 12 },
    ],
    [
      "a sheet over the whole screen",
      { sheetTop: 0, snackHeight: 48 },
      { edge: "top", offset: 12 },
    ],
  ] as const)("%s", (_name, input, expected) => {
    expect(snackPlacement({ viewportHeight: 900, ...input })).toEqual(expected);
  });
});
