// The brand figure as an inline SVG in a given size and colour.
import { WEMBO_PATH, WEMBO_VIEW_BOX } from "./wembo_shape";

const VIEW_BOX = `${WEMBO_VIEW_BOX.x} ${WEMBO_VIEW_BOX.y} ${WEMBO_VIEW_BOX.width} ${WEMBO_VIEW_BOX.height}`;

export interface WemboMarkProps {
  size: number;
  color: string;
}

export function WemboMark({ size, color }: WemboMarkProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={VIEW_BOX}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <path d={WEMBO_PATH} fill={color} fillRule="evenodd" />
    </svg>
  );
}
