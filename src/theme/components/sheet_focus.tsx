// Where the focus goes around a modal sheet: the remote's arrows stay among the sheet's own
// controls, the sheet starts on the control that matters, and closing gives the focus back.
import { arrowDirectionOf, nextInDirection, type ArrowDirection } from "../arrow_focus";

/** Marks the element that holds one open sheet's content. */
export const SHEET_AREA_ATTRIBUTE = "data-app-sheet-area";

const CONTROLS = [
  "button:not(:disabled)",
  "input:not(:disabled)",
  "textarea:not(:disabled)",
  "select:not(:disabled)",
  "a[href]",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

// The choice a sheet of choices stands on.
const CHOSEN = [
  "[role='radio'][aria-checked='true']",
  "[role='option'][aria-selected='true']",
  "[role='tab'][aria-selected='true']",
].join(", ");

function usable(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.closest("[inert], [aria-hidden='true'], [hidden]") !== null) return false;
  if (element.getAttribute("aria-disabled") === "true") return false;
  return element.getClientRects().length > 0;
}

/** The controls of a box that can take the focus right now, in document order. */
export function controlsIn(box: ParentNode): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(CONTROLS)].filter(usable);
}

/** The chosen choice, else the first control of the body, else the close button. */
export function initialControlOf(sheet: HTMLElement): HTMLElement | null {
  const controls = controlsIn(sheet);
  return (
    controls.find((control) => control.matches(CHOSEN)) ??
    controls.find((control) => !control.classList.contains("qel-sheet-close")) ??
    controls[0] ??
    null
  );
}

function focusOn(element: HTMLElement | null): boolean {
  if (element === null) return false;
  element.focus();
  return document.activeElement === element;
}

export function focusInitialControl(sheet: HTMLElement): boolean {
  return focusOn(initialControlOf(sheet));
}

function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "range"].includes(element.type);
}

/**
 * True when an arrow moves the caret of a text field rather than the focus: left and right
 * always; up and down in a field of several lines, except up on its first line and down on
 * its last, which leave it.
 */
function caretTakes(target: HTMLElement, direction: ArrowDirection): boolean {
  if (!isTextEntry(target)) return false;
  if (direction === "left" || direction === "right") return true;
  if (!(target instanceof HTMLTextAreaElement)) return false;
  const { value, selectionStart, selectionEnd } = target;
  if (direction === "up") return value.slice(0, selectionStart).includes("\n");
  return value.indexOf("\n", selectionEnd) >= 0;
}

/** The arrow of a plain key press, or null for any other key. */
function plainArrow(event: KeyboardEvent) {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  return arrowDirectionOf(event.key);
}

/**
 * An arrow pressed inside an open sheet on a TV: it never travels on to the page's spatial
 * navigation, and moves the focus to the sheet's nearest control that way, unless a control
 * of the sheet used the key itself (a radio group, the caret of a text field).
 */
export function moveWithinSheet(sheet: HTMLElement, event: KeyboardEvent): void {
  const direction = plainArrow(event);
  if (direction === null) return;
  event.stopPropagation();
  if (event.defaultPrevented) return;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (caretTakes(target, direction)) return;
  event.preventDefault();
  const controls = controlsIn(sheet);
  const from = controls.indexOf(target);
  if (from < 0) {
    focusInitialControl(sheet);
    return;
  }
  const boxes = controls.map((control) => control.getBoundingClientRect());
  const next = nextInDirection(boxes, from, direction);
  if (next !== null) focusOn(controls[next] ?? null);
}

function topSheetArea(): HTMLElement | null {
  const areas = document.querySelectorAll<HTMLElement>(`[${SHEET_AREA_ATTRIBUTE}]`);
  return areas[areas.length - 1] ?? null;
}

/**
 * Window-wide, ahead of everything else: an arrow aimed outside the top sheet (the focus fell to
 * the page body, or sits in a sheet underneath) brings the focus into the top sheet instead of
 * reaching the controls behind it.
 */
export function catchArrowsOutsideSheets(event: KeyboardEvent): void {
  if (plainArrow(event) === null) return;
  const area = topSheetArea();
  if (area === null) return;
  if (event.target instanceof Node && area.contains(event.target)) return;
  event.stopPropagation();
  event.preventDefault();
  focusInitialControl(area);
}

/** True while the focus is on a live control of an open sheet or of the page. */
function focusHeld(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return false;
  return usable(active);
}

function firstPageControl(): HTMLElement | null {
  const outside = controlsIn(document).filter(
    (control) => control.closest(`[${SHEET_AREA_ATTRIBUTE}]`) === null,
  );
  return outside[0] ?? null;
}

/**
 * After a sheet has closed: back to the control that opened it while it is still there, else to
 * the page's first control. Focus that something else has already placed stays where it is.
 */
export function returnFocusAfterSheet(opener: HTMLElement | null): void {
  if (focusHeld()) return;
  if (opener !== null && usable(opener) && opener.matches(CONTROLS) && focusOn(opener)) return;
  focusOn(firstPageControl());
}

/** The element holding the focus as a sheet is asked for, to give it back later. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
