import { describe, expect, it } from "vitest";
import { SwipeGesture, SwipeOutcome, SwipePhase } from "./swipe_gesture";

/** Drags from (300, 100) through the given points, 16 ms apart, and lets go `restMs` later. */
function drag(points: [number, number][], { rtl = false, restMs = 0 } = {}) {
  const gesture = new SwipeGesture(400, rtl);
  gesture.start(300, 100, 0);
  let t = 0;
  for (const [x, y] of points) gesture.move(x, y, (t += 16));
  const offset = gesture.offset;
  const phase = gesture.phase;
  return { offset, phase, outcome: gesture.end(t + restMs) };
}

describe("swipe to delete", () => {
  it.each([
    [
      "a long slow drag to the start",
      [
        [280, 101],
        [200, 102],
        [139, 102],
      ],
      {},
      SwipeOutcome.dismiss,
    ],
    [
      "a short slow drag",
      [
        [280, 100],
        [260, 100],
        [250, 100],
      ],
      { restMs: 200 },
      SwipeOutcome.reset,
    ],
    [
      "a short quick flick",
      [
        [285, 100],
        [260, 100],
        [230, 100],
      ],
      {},
      SwipeOutcome.dismiss,
    ],
    [
      "a drag towards the end",
      [
        [320, 100],
        [400, 100],
        [600, 100],
      ],
      {},
      SwipeOutcome.reset,
    ],
    [
      "a vertical drag (scrolling)",
      [
        [298, 130],
        [250, 200],
        [100, 260],
      ],
      {},
      SwipeOutcome.reset,
    ],
    ["a tap with a small wobble", [[295, 103]], {}, SwipeOutcome.reset],
    [
      "right to left in an RTL row",
      [
        [280, 100],
        [200, 100],
      ],
      { rtl: true },
      SwipeOutcome.reset,
    ],
    [
      "left to right in an RTL row",
      [
        [320, 100],
        [400, 100],
        [470, 100],
      ],
      { rtl: true },
      SwipeOutcome.dismiss,
    ],
  ] as const)("%s", (_name, points, options, outcome) => {
    expect(
      drag(
        points.map((p) => [...p]),
        options,
      ).outcome,
    ).toBe(outcome);
  });

  it("follows the finger towards the start only, never past the row", () => {
    expect(
      drag([
        [280, 100],
        [250, 100],
      ]).offset,
    ).toBe(-50);
    expect(
      drag([
        [280, 100],
        [-500, 100],
      ]).offset,
    ).toBe(-400);
    expect(
      drag([
        [298, 130],
        [100, 160],
      ]).phase,
    ).toBe(SwipePhase.scrolling);
    const gesture = new SwipeGesture(400);
    gesture.start(300, 100, 0);
    expect(gesture.move(250, 100, 16)).toBe(true);
    gesture.cancel();
    expect(gesture.offset).toBe(0);
    expect(gesture.end(32)).toBe(SwipeOutcome.reset);
  });
});
