// The brand figure: a rounded body with a domed top, two upright oval eyes and a scalloped
// lower edge, drawn as one path (the eyes are holes in it).
const WEMBO_PATH = [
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

export interface WemboMarkProps {
  size: number;
  color: string;
}

export function WemboMark({ size, color }: WemboMarkProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="360 285 825 965"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <path d={WEMBO_PATH} fill={color} fillRule="evenodd" />
    </svg>
  );
}
