// QR codes as pictures for tests: the module grid comes from qrcode.react's own encoder (read
// back from the SVG it renders), drawn into grey or RGBA pixels or a y4m clip that Chromium's
// fake camera plays in a loop.
import { writeFile } from "node:fs/promises";
import { QRCodeSVG } from "qrcode.react";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";

/** Dark modules as rows of booleans, without a quiet zone. */
export function qrModules(text: string): boolean[][] {
  const svg = renderToStaticMarkup(createElement(QRCodeSVG, { value: text, marginSize: 0 }));
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  if (!Number.isInteger(size) || size <= 0) throw new Error("No QR code in the rendered SVG");
  const rows = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // The dark path is a run of "M x y h n v1 H x z" strips, one per run of dark modules.
  const dark = [...svg.matchAll(/<path fill="#000000" d="([^"]*)"/g)][0]?.[1] ?? "";
  for (const [, x, y, run] of dark.matchAll(/M(\d+)[ ,]+(\d+)\s*h(\d+)/g)) {
    for (let i = 0; i < Number(run); i++) rows[Number(y)]![Number(x) + i] = true;
  }
  return rows;
}

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, 0 black to 255 white. */
  readonly luma: Uint8Array;
}

/** The code centred on a white picture, `scale` pixels per module. */
export function qrGrey(
  text: string,
  { width = 640, height = 480, scale = 6, background = 255 } = {},
): GreyImage {
  const modules = qrModules(text);
  const side = modules.length * scale;
  if (side > width || side > height) throw new Error("The code does not fit the picture");
  const luma = new Uint8Array(width * height).fill(background);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // A white square around the code keeps its quiet zone on any background.
  const quiet = 4 * scale;
  for (let y = Math.max(0, top - quiet); y < Math.min(height, top + side + quiet); y++) {
    luma.fill(
      255,
      y * width + Math.max(0, left - quiet),
      y * width + Math.min(width, left + side + quiet),
    );
  }
  modules.forEach((row, my) =>
    row.forEach((isDark, mx) => {
      if (!isDark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + my * scale + dy) * width + left + mx * scale;
        luma.fill(0, start, start + scale);
      }
    }),
  );
  return { width, height, luma };
}

/** The grey picture as RGBA bytes, as a canvas hands them out. */
export function toRgba(image: GreyImage): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  image.luma.forEach((value, i) => {
    rgba.set([value, value, value, 255], i * 4);
  });
  return rgba;
}

/** Writes a y4m clip (4:2:0, grey) of `frames` identical frames of the picture. */
export async function writeY4m(file: string, image: GreyImage, frames = 2): Promise<void> {
  if (image.width % 2 !== 0 || image.height % 2 !== 0) throw new Error("y4m needs even sizes");
  const header = Buffer.from(`YUV4MPEG2 W${image.width} H${image.height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((image.width / 2) * (image.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), Buffer.from(image.luma), chroma]);
  await writeFile(file, Buffer.concat([header, ...new Array<Buffer>(frames).fill(frame)]));
}
