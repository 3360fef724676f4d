import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";
import { AppColors, colorTokenNames, colorsOf, cssColor, cssVarName, lerpColor } from "./tokens";

describe("AppColors", () => {
  it("holds all 25 tokens in both palettes", () => {
    expect(colorTokenNames).toHaveLength(25);
    expect(Object.keys(AppColors.dark.values)).toEqual([...colorTokenNames]);
    expect(Object.keys(AppColors.light.values)).toEqual([...colorTokenNames]);
  });

  it.each([
    ["bg", 0xff0d0d0f, 0xfff9fafb],
    ["accentText", 0xff818cf8, 0xff4f46e5],
    ["accentSoft", 0x296366f1, 0x144f46e5],
    ["glassEdge", 0x1affffff, 0x0d000000],
    ["scrim", 0x99000000, 0x66000000],
  ] as const)("%s is %s dark and %s light", (token, dark, light) => {
    expect(AppColors.dark.get(token)).toBe(dark);
    expect(AppColors.light.get(token)).toBe(light);
  });

  it("lerps to the receiver at 0, to the other at 1, and halfway per channel", () => {
    expect(AppColors.dark.lerp(AppColors.light, 0).values).toEqual(AppColors.dark.values);
    expect(AppColors.dark.lerp(AppColors.light, 1).values).toEqual(AppColors.light.values);
    // Alpha interpolates too: 0x99 → 0x66 meets at 0x80 (rounded).
    expect(AppColors.dark.lerp(AppColors.light, 0.5).get("scrim")).toBe(0x80000000);
  });

  it("returns the receiver for anything that is not AppColors", () => {
    expect(AppColors.dark.lerp({ values: AppColors.light.values }, 0.5)).toBe(AppColors.dark);
    expect(AppColors.dark.lerp(null, 1)).toBe(AppColors.dark);
  });

  it("keeps channels in range when t leaves 0..1", () => {
    expect(lerpColor(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(lerpColor(0xff000000, 0xffffffff, -1)).toBe(0xff000000);
  });

  it("falls back to the dark palette for a theme without colours", () => {
    expect(colorsOf({})).toBe(AppColors.dark);
    expect(colorsOf(undefined)).toBe(AppColors.dark);
    expect(colorsOf(AppTheme.qelLight)).toBe(AppColors.light);
  });
});

describe("CSS form", () => {
  it.each([
    [0xff4f46e5, "#4f46e5"],
    [0x99000000, "rgb(0 0 0 / 0.6)"],
    [0x296366f1, "rgb(99 102 241 / 0.161)"],
    [0x00000000, "rgb(0 0 0 / 0)"],
  ])("%s → %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it("names custom properties in kebab case", () => {
    expect(cssVarName("accentSoftStrong")).toBe("--qel-accent-soft-strong");
    expect(cssVarName("bg")).toBe("--qel-bg");
  });

  it("puts the light palette behind the system's light setting and animates the switch", () => {
    const css = AppTheme.stylesheet();
    const lightBlock = css.slice(css.indexOf("@media (prefers-color-scheme: light)"));
    expect(lightBlock).toContain("--qel-bg: #f9fafb;");
    expect(css).toContain("--qel-bg 200ms linear");
    expect(css).toContain('@property --qel-scrim { syntax: "<color>"');
    expect(css).toMatch(/prefers-reduced-motion: reduce\) \{ :root \{ transition: none; \} \}/);
  });
});
