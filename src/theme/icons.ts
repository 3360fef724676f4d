// The icon set: Heroicons outline paths (MIT) on a 24-unit grid plus our own Wi-Fi glyph.
// The SVG text of each icon is built once per stroke width and kept for the whole run.
import arrowDown from "heroicons/24/outline/arrow-down.svg?raw";
import arrowPath from "heroicons/24/outline/arrow-path.svg?raw";
import arrowRightStartOnRectangle from "heroicons/24/outline/arrow-right-start-on-rectangle.svg?raw";
import arrowTopRightOnSquare from "heroicons/24/outline/arrow-top-right-on-square.svg?raw";
import arrowUp from "heroicons/24/outline/arrow-up.svg?raw";
import arrowsRightLeft from "heroicons/24/outline/arrows-right-left.svg?raw";
import bolt from "heroicons/24/outline/bolt.svg?raw";
import check from "heroicons/24/outline/check.svg?raw";
import chevronLeft from "heroicons/24/outline/chevron-left.svg?raw";
import chevronRight from "heroicons/24/outline/chevron-right.svg?raw";
import clipboard from "heroicons/24/outline/clipboard.svg?raw";
import clock from "heroicons/24/outline/clock.svg?raw";
import cog6Tooth from "heroicons/24/outline/cog-6-tooth.svg?raw";
import commandLine from "heroicons/24/outline/command-line.svg?raw";
import computerDesktop from "heroicons/24/outline/computer-desktop.svg?raw";
import devicePhoneMobile from "heroicons/24/outline/device-phone-mobile.svg?raw";
import documentDuplicate from "heroicons/24/outline/document-duplicate.svg?raw";
import ellipsisHorizontal from "heroicons/24/outline/ellipsis-horizontal.svg?raw";
import exclamationTriangle from "heroicons/24/outline/exclamation-triangle.svg?raw";
import globeAlt from "heroicons/24/outline/globe-alt.svg?raw";
import plus from "heroicons/24/outline/plus.svg?raw";
import power from "heroicons/24/outline/power.svg?raw";
import qrCode from "heroicons/24/outline/qr-code.svg?raw";
import rocketLaunch from "heroicons/24/outline/rocket-launch.svg?raw";
import server from "heroicons/24/outline/server.svg?raw";
import shieldCheck from "heroicons/24/outline/shield-check.svg?raw";
import shoppingBag from "heroicons/24/outline/shopping-bag.svg?raw";
import signal from "heroicons/24/outline/signal.svg?raw";
import squaresPlus from "heroicons/24/outline/squares-plus.svg?raw";
import trash from "heroicons/24/outline/trash.svg?raw";
import user from "heroicons/24/outline/user.svg?raw";
import xMark from "heroicons/24/outline/x-mark.svg?raw";

export interface AppIconData {
  /** Kebab-case name, as the icon set spells it. */
  readonly name: string;
  /** Path strings on a 24 × 24 grid. */
  readonly paths: readonly string[];
  readonly strokeWidth: number;
}

/** The `d` attributes of every path in an SVG document, in document order. */
export function pathsOfSvg(svg: string): string[] {
  const paths: string[] = [];
  for (const match of svg.matchAll(/<path\b[^>]*?\sd="([^"]*)"/g)) {
    if (match[1]) paths.push(match[1]);
  }
  return paths;
}

function fromSvg(name: string, svg: string, strokeWidth: number): AppIconData {
  const paths = pathsOfSvg(svg);
  if (paths.length === 0) throw new Error(`Icon "${name}" has no paths`);
  return Object.freeze({ name, paths: Object.freeze(paths), strokeWidth });
}

const WIFI_PATH =
  "M2 8.5a15.5 15.5 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0m-9.5 3.5a4.7 4.7 0 0 1 6 0M12 19h.01";

export const AppIcons = Object.freeze({
  power: fromSvg("power", power, 1.8),
  globeAlt: fromSvg("globe-alt", globeAlt, 1.8),
  shieldCheck: fromSvg("shield-check", shieldCheck, 1.8),
  cog6Tooth: fromSvg("cog-6-tooth", cog6Tooth, 1.8),
  bolt: fromSvg("bolt", bolt, 1.8),
  devicePhoneMobile: fromSvg("device-phone-mobile", devicePhoneMobile, 1.8),
  arrowsRightLeft: fromSvg("arrows-right-left", arrowsRightLeft, 1.8),
  signal: fromSvg("signal", signal, 1.8),
  wifi: Object.freeze({ name: "wifi", paths: Object.freeze([WIFI_PATH]), strokeWidth: 1.8 }),
  squaresPlus: fromSvg("squares-plus", squaresPlus, 1.8),
  commandLine: fromSvg("command-line", commandLine, 1.8),
  arrowPath: fromSvg("arrow-path", arrowPath, 1.8),
  documentDuplicate: fromSvg("document-duplicate", documentDuplicate, 1.8),
  trash: fromSvg("trash", trash, 1.8),
  clipboard: fromSvg("clipboard", clipboard, 1.8),
  clock: fromSvg("clock", clock, 1.8),
  user: fromSvg("user", user, 1.8),
  shoppingBag: fromSvg("shopping-bag", shoppingBag, 1.8),
  arrowTopRightOnSquare: fromSvg("arrow-top-right-on-square", arrowTopRightOnSquare, 1.8),
  exclamationTriangle: fromSvg("exclamation-triangle", exclamationTriangle, 1.8),
  qrCode: fromSvg("qr-code", qrCode, 1.8),
  computerDesktop: fromSvg("computer-desktop", computerDesktop, 1.8),
  server: fromSvg("server", server, 1.8),
  rocketLaunch: fromSvg("rocket-launch", rocketLaunch, 1.8),
  arrowRightStartOnRectangle: fromSvg(
    "arrow-right-start-on-rectangle",
    arrowRightStartOnRectangle,
    1.8,
  ),
  plus: fromSvg("plus", plus, 2.0),
  chevronRight: fromSvg("chevron-right", chevronRight, 2.0),
  ellipsisHorizontal: fromSvg("ellipsis-horizontal", ellipsisHorizontal, 2.0),
  chevronLeft: fromSvg("chevron-left", chevronLeft, 2.2),
  check: fromSvg("check", check, 2.2),
  arrowUp: fromSvg("arrow-up", arrowUp, 2.2),
  arrowDown: fromSvg("arrow-down", arrowDown, 2.2),
  xMark: fromSvg("x-mark", xMark, 2.4),
} satisfies Record<string, AppIconData>);

export type AppIconName = keyof typeof AppIcons;

const SVG_NS = "http://www.w3.org/2000/svg";

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

// Keyed by icon object, then stroke width; grows by one entry per pair and is never cleared.
interface CachedIcon {
  readonly svg: string;
  readonly dataUrl: string;
}
const svgCache = new WeakMap<AppIconData, Map<number, CachedIcon>>();
let svgCacheSize = 0;

function buildSvg(icon: AppIconData, strokeWidth: number): string {
  const paths = icon.paths.map((d) => `<path d="${escapeAttribute(d)}"/>`).join("");
  return (
    `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" fill="none" stroke="#000" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`
  );
}

function cached(icon: AppIconData, strokeWidth: number): CachedIcon {
  let byWidth = svgCache.get(icon);
  if (!byWidth) {
    byWidth = new Map();
    svgCache.set(icon, byWidth);
  }
  const hit = byWidth.get(strokeWidth);
  if (hit) return hit;
  const svg = buildSvg(icon, strokeWidth);
  const entry = { svg, dataUrl: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}` };
  byWidth.set(strokeWidth, entry);
  svgCacheSize++;
  return entry;
}

/** The SVG document of an icon at a stroke width: black stroke, no fill, round caps and joins. */
export function iconSvg(icon: AppIconData, strokeWidth: number = icon.strokeWidth): string {
  return cached(icon, strokeWidth).svg;
}

/** A `data:` URL of the same document, for a CSS mask that tints it in any colour. */
export function iconDataUrl(icon: AppIconData, strokeWidth: number = icon.strokeWidth): string {
  return cached(icon, strokeWidth).dataUrl;
}

/** How many documents the cache holds. */
export function iconSvgCacheSize(): number {
  return svgCacheSize;
}
