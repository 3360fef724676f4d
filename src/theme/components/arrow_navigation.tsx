// Arrow keys that move the focus by position among a page's controls, for pages a remote must
// work whose controls are not the spatial navigation's own buttons (the servers list, the logs).
// Only on a TV: elsewhere Tab moves between controls and the arrows stay inside composite
// widgets (lists, radio groups, tabs), as desktops have it.
import type { KeyboardEvent } from "react";
import { TvDetector } from "../../platform/tv_detector";
import { arrowDirectionOf, nextInDirection, type ArrowDirection } from "../arrow_focus";

const CONTROLS = ".qel-tappable, button:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** True while a scrolling box still has room to scroll that way: the arrow scrolls it first. */
function scrollsFurther(element: HTMLElement, direction: ArrowDirection): boolean {
  if (element.scrollHeight <= element.clientHeight + 1) return false;
  if (direction === "up") return element.scrollTop > 0;
  if (direction === "down") {
    return element.scrollTop + element.clientHeight < element.scrollHeight - 1;
  }
  return false;
}

/**
 * Moves the focus to the nearest control in the arrow's direction inside the element the handler
 * sits on. Arrows a control used already (a list's own moves) are left alone.
 */
export function moveFocusByArrow(event: KeyboardEvent<HTMLElement>): void {
  if (TvDetector.cached !== true) return;
  const direction = arrowDirectionOf(event.key);
  if (direction === null || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && scrollsFurther(active, direction)) return;
  const controls = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (el) => el.getClientRects().length > 0,
  );
  const from = controls.findIndex((el) => el === active);
  if (from < 0) return;
  const boxes = controls.map((el) => el.getBoundingClientRect());
  const next = nextInDirection(boxes, from, direction);
  const target = next === null ? undefined : controls[next];
  if (!target) return;
  event.preventDefault();
  // Handled here: the page-wide remote navigation must not move the focus a second time.
  event.stopPropagation();
  target.focus();
}
