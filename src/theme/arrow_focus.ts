// Remote-control arrows inside a small sheet: from the focused control, go to the nearest
// control that lies in the arrow's direction.

export const ArrowDirection = {
  up: "up",
  down: "down",
  left: "left",
  right: "right",
} as const;
export type ArrowDirection = (typeof ArrowDirection)[keyof typeof ArrowDirection];

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const KEYS: Record<string, ArrowDirection> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

export function arrowDirectionOf(key: string): ArrowDirection | null {
  return KEYS[key] ?? null;
}

function centre(box: Box): [number, number] {
  return [box.left + box.width / 2, box.top + box.height / 2];
}

function edgeGap(origin: Box, box: Box, direction: ArrowDirection): number {
  switch (direction) {
    case "up":
      return origin.top - (box.top + box.height);
    case "down":
      return box.top - (origin.top + origin.height);
    case "left":
      return origin.left - (box.left + box.width);
    case "right":
      return box.left - (origin.left + origin.width);
  }
}

/**
 * The index of the box to move to, or null when nothing lies that way. The gap along the arrow
 * counts once, the offset across it three times, so a row's neighbour beats a control below.
 */
export function nextInDirection(
  boxes: readonly Box[],
  from: number,
  direction: ArrowDirection,
): number | null {
  const origin = boxes[from];
  if (!origin) return null;
  const [ox, oy] = centre(origin);
  let best: number | null = null;
  let bestScore = Infinity;
  boxes.forEach((box, index) => {
    if (index === from) return;
    const gap = edgeGap(origin, box, direction);
    // Only boxes that lie wholly beyond the focused one's edge (a pixel of overlap forgiven).
    if (gap < -1) return;
    const [x, y] = centre(box);
    const across = direction === "up" || direction === "down" ? Math.abs(x - ox) : Math.abs(y - oy);
    const score = Math.max(0, gap) + 3 * across;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}
