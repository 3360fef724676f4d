// Which layout the window is in, following its width as it is resized.
import { useSyncExternalStore } from "react";
import { TvDetector } from "../platform/tv_detector";
import { Layout, layoutKindFor, LayoutKind } from "../theme/layout";

const QUERIES = [Layout.wideMinWidth, Layout.sideBySideMinWidth].map(
  (width) => `(min-width: ${width}px)`,
);

function subscribe(onChange: () => void): () => void {
  const lists = QUERIES.map((query) => window.matchMedia(query));
  for (const list of lists) list.addEventListener("change", onChange);
  return () => {
    for (const list of lists) list.removeEventListener("change", onChange);
  };
}

/** The narrowest width of the band the window is in: 0, or the breakpoint it has passed. */
function band(): number {
  const widths = [Layout.sideBySideMinWidth, Layout.wideMinWidth];
  return widths.find((width) => window.innerWidth >= width) ?? 0;
}

function useBand(): number {
  // Only crossing a breakpoint notifies, so a resize costs no renders between them.
  return useSyncExternalStore(subscribe, band, () => 0);
}

/** Phone, wide window or TV. */
export function useLayoutKind(): LayoutKind {
  return layoutKindFor(useBand(), TvDetector.cached === true);
}

/** A wide window with room for the connection and the server list side by side. */
export function useSideBySide(): boolean {
  const width = useBand();
  return TvDetector.cached !== true && width >= Layout.sideBySideMinWidth;
}

export { LayoutKind };
