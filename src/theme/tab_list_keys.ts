// The keys of a list of tabs, as desktops have them: the arrows along the list move to the next
// or previous tab (round the ends), Home and End to the first and last. The list is one Tab stop.

export type TabListOrientation = "horizontal" | "vertical";

/** The index of the tab a key moves to from `from` among `count`, or null for other keys. */
export function tabListTarget(
  key: string,
  from: number,
  count: number,
  orientation: TabListOrientation,
): number | null {
  if (count <= 0) return null;
  const next = orientation === "vertical" ? "ArrowDown" : "ArrowRight";
  const previous = orientation === "vertical" ? "ArrowUp" : "ArrowLeft";
  switch (key) {
    case next:
      return (from + 1) % count;
    case previous:
      return (from - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
