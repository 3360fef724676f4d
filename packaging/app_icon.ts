// The app's menu icon: the brand figure in white on a rounded square of the theme's accent,
// as an SVG, and the PNG sizes menus and launchers ask the hicolor theme for, drawn from that
// SVG by rsvg-convert (librsvg) at build time.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { AppColors, cssColor } from "../src/theme/tokens";
import { WEMBO_PATH, WEMBO_VIEW_BOX } from "../src/ui/wembo_shape";

const run = promisify(execFile);

/** Sizes of the hicolor theme's apps folders that menus, docks and switchers read. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

export const ICON_NAME = "qel-vpn";
const CANVAS = 512;
// The figure fills this share of the square, centred, so it reads at 16 px and still has room.
const FIGURE_SHARE = 0.62;

export function appIconSvg(): string {
  const colors = AppColors.dark;
  const scale = (CANVAS * FIGURE_SHARE) / Math.max(WEMBO_VIEW_BOX.width, WEMBO_VIEW_BOX.height);
  const dx = (CANVAS - WEMBO_VIEW_BOX.width * scale) / 2 - WEMBO_VIEW_BOX.x * scale;
  const dy = (CANVAS - WEMBO_VIEW_BOX.height * scale) / 2 - WEMBO_VIEW_BOX.y * scale;
  const round = (n: number): string => Number(n.toFixed(4)).toString();
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" viewBox="0 0 ${CANVAS} ${CANVAS}">`,
    "<defs>",
    '<linearGradient id="qel-bg" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="${cssColor(colors.get("accent"))}"/>`,
    `<stop offset="1" stop-color="${cssColor(colors.get("accentStrong"))}"/>`,
    "</linearGradient>",
    "</defs>",
    `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#qel-bg)"/>`,
    `<path transform="matrix(${round(scale)} 0 0 ${round(scale)} ${round(dx)} ${round(dy)})" d="${WEMBO_PATH}" fill="#ffffff" fill-rule="evenodd"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** Relative path of an icon inside usr/share/icons/hicolor. */
export function iconPath(size: number | "scalable"): string {
  return size === "scalable"
    ? `scalable/apps/${ICON_NAME}.svg`
    : `${size}x${size}/apps/${ICON_NAME}.png`;
}

/** Writes the SVG and every PNG size under `hicolorDir`. */
export async function writeAppIcons(hicolorDir: string): Promise<void> {
  const svg = path.join(hicolorDir, iconPath("scalable"));
  await fsp.mkdir(path.dirname(svg), { recursive: true });
  await fsp.writeFile(svg, appIconSvg());
  for (const size of ICON_SIZES) {
    const png = path.join(hicolorDir, iconPath(size));
    await fsp.mkdir(path.dirname(png), { recursive: true });
    await run("rsvg-convert", ["--width", `${size}`, "--height", `${size}`, "--output", png, svg]);
  }
}
