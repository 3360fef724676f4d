import { describe, expect, it } from "vitest";
import { AppIcons, iconDataUrl, iconSvg, iconSvgCacheSize, pathsOfSvg } from "./icons";

describe("icon set", () => {
  it("takes every icon's paths from its SVG and keeps the default strokes", () => {
    for (const icon of Object.values(AppIcons)) {
      expect(icon.paths.length, icon.name).toBeGreaterThan(0);
      for (const d of icon.paths) expect(d, icon.name).toMatch(/^[Mm][\d.-]/);
    }
    expect(AppIcons.cog6Tooth.paths).toHaveLength(2);
    expect([
      AppIcons.power.strokeWidth,
      AppIcons.plus.strokeWidth,
      AppIcons.check.strokeWidth,
    ]).toEqual([1.8, 2, 2.2]);
    expect(AppIcons.xMark.strokeWidth).toBe(2.4);
    expect(AppIcons.wifi.paths).toEqual([
      "M2 8.5a15.5 15.5 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0m-9.5 3.5a4.7 4.7 0 0 1 6 0M12 19h.01",
    ]);
  });

  it("reads d attributes only from path elements", () => {
    const svg = '<svg><g d="nope"/><path stroke="x" d="M1 1"/><path d="M2 2"/></svg>';
    expect(pathsOfSvg(svg)).toEqual(["M1 1", "M2 2"]);
  });
});

describe("iconSvg", () => {
  it("builds a 24-unit stroked document with one path per path string", () => {
    const svg = iconSvg(AppIcons.cog6Tooth);
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24" fill="none"/,
    );
    expect(svg).toContain(
      'stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"',
    );
    expect(svg.match(/<path /g)).toHaveLength(2);
  });

  it("caches one document per icon and stroke width", () => {
    const before = iconSvgCacheSize();
    const thin = iconSvg(AppIcons.trash, 1.1);
    const thick = iconSvg(AppIcons.trash, 3.3);
    expect(thin).not.toBe(thick);
    expect(thick).toContain('stroke-width="3.3"');
    expect(iconSvgCacheSize()).toBe(before + 2);
    expect(iconSvg(AppIcons.trash, 1.1)).toBe(thin);
    expect(iconDataUrl(AppIcons.trash, 3.3)).toBe(
      `data:image/svg+xml;utf8,${encodeURIComponent(thick)}`,
    );
    expect(iconSvgCacheSize()).toBe(before + 2);
  });
});
