// Finds a QR code in one camera frame. Chromium on Linux has no barcode detector of its own, so
// frames are decoded in script.
import jsQR from "jsqr";

/** One frame as RGBA bytes, row by row. */
export interface QrFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The raw text of the first QR code in the frame, or null when there is none. */
export function readQrCode(frame: QrFrame): string | null {
  if (frame.width <= 0 || frame.height <= 0) return null;
  if (frame.data.length < frame.width * frame.height * 4) return null;
  // Light-on-dark codes (shown on a dark screen) are read too.
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
  return code ? code.data : null;
}
