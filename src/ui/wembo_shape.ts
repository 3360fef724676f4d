// The brand figure's geometry, kept apart from its React drawing so the release's icons are
// made from the same path: a rounded body with a domed top, two upright oval eyes and a
// scalloped lower edge, drawn as one path (the eyes are holes in it).
export const WEMBO_PATH = [
  "M 400 700",
  "A 372.5 372.5 0 0 1 1145 700",
  "L 1145 1150",
  "A 93.125 93.125 0 0 1 958.75 1150",
  "A 93.125 93.125 0 0 1 772.5 1150",
  "A 93.125 93.125 0 0 1 586.25 1150",
  "A 93.125 93.125 0 0 1 400 1150",
  "Z",
  "M 578 720 a 62 100 0 1 0 124 0 a 62 100 0 1 0 -124 0 Z",
  "M 843 720 a 62 100 0 1 0 124 0 a 62 100 0 1 0 -124 0 Z",
].join(" ");

/** The figure's box in the path's units: left, top, width, height. */
export const WEMBO_VIEW_BOX = { x: 360, y: 285, width: 825, height: 965 } as const;
