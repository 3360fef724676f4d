import { describe, expect, it } from "vitest";
import { layoutKindFor, LayoutKind, tenFootScale } from "./layout";

describe("layouts", () => {
  it.each([
    [390, false, LayoutKind.phone],
    [899, false, LayoutKind.phone],
    [900, false, LayoutKind.wide],
    [1280, false, LayoutKind.wide],
    [390, true, LayoutKind.tv],
    [1920, true, LayoutKind.tv],
  ])("a window %i wide (TV: %s) is laid out as %s", (width, tv, kind) => {
    expect(layoutKindFor(width, tv)).toBe(kind);
  });

  it.each([
    // A 1080p screen draws the TV canvas about 1.75 times larger; a 4K one 3.5 times.
    [1920, 1080, 1.74],
    [3840, 2160, 3.48],
    [1280, 720, 1.16],
    // The smaller side decides, and the page is never shrunk below its own size.
    [2560, 720, 1.16],
    [960, 540, 1],
  ])("a %i × %i screen is scaled by %s", (width, height, scale) => {
    expect(tenFootScale(width, height)).toBe(scale);
  });
});
