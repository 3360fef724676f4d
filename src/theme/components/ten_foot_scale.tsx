// The TV's 10-foot scale: the whole page is drawn larger so it reads from across the room. The
// layout works on a canvas of the theme's TV size; the document is zoomed to fill the screen.
import { useEffect } from "react";
import { tenFootScale } from "../layout";

/** Zooms the document for a TV screen while `active`, following the window's size. */
export function useTenFootScale(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    const apply = () => {
      root.style.zoom = String(tenFootScale(window.innerWidth, window.innerHeight));
    };
    apply();
    window.addEventListener("resize", apply);
    return () => {
      window.removeEventListener("resize", apply);
      root.style.zoom = "";
    };
  }, [active]);
}

/**
 * The zoom an element is drawn at. Element boxes (`getBoundingClientRect`) come in zoomed pixels
 * and scroll positions in the element's own, so code that mixes them divides by this.
 */
export function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === "number" && zoom > 0 ? zoom : 1;
}
