// Short messages floating at the bottom of the app, one at a time, 4 seconds each. Only the
// message's own box takes taps; around it they reach whatever lies below.
import "./components.css";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from "react";
import { clock, type TimerHandle } from "../../utils/clock";
import { AppText } from "../app_text";
import { snackPlacement, type SnackPlacement } from "./snack_bar_placement";
import { zoomOf } from "./ten_foot_scale";

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

let nextId = 1;
let queue: readonly Snack[] = [];
let timer: TimerHandle | null = null;
const listeners = new Set<() => void>();

function publish(next: readonly Snack[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function startTimer(): void {
  const current = queue[0];
  if (!current || timer) return;
  timer = clock().after(current.durationMs, () => {
    timer = null;
    hideSnackBar(current.id);
  });
}

/** Removes a message (the current one when no id is given); the next queued one follows. */
export function hideSnackBar(id?: number): void {
  const target = id ?? queue[0]?.id;
  if (target === undefined) return;
  if (queue[0]?.id === target) {
    timer?.cancel();
    timer = null;
  }
  publish(queue.filter((s) => s.id !== target));
  startTimer();
}

/** Queues a message; returns its id. */
export function showSnackBar(
  text: string,
  { durationMs = SNACK_BAR_DURATION_MS, action }: SnackBarOptions = {},
): number {
  const snack: Snack = { id: nextId++, text, durationMs, action };
  publish([...queue, snack]);
  startTimer();
  return snack.id;
}

/** Drops every message at once. */
export function clearSnackBars(): void {
  timer?.cancel();
  timer = null;
  publish([]);
}

/** A snack-bar function that does nothing once the calling component is gone. */
export function useSnackBar(): (text: string, options?: SnackBarOptions) => void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (text, options) => {
    if (mounted.current) showSnackBar(text, options);
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const SHEET_SELECTOR = ".qel-sheet";

/** The upper edge of the highest open sheet on screen, or null. */
function openSheetTop(): number | null {
  let top: number | null = null;
  for (const sheet of document.querySelectorAll<HTMLElement>(SHEET_SELECTOR)) {
    const box = sheet.getBoundingClientRect();
    if (box.height === 0) continue;
    top = top === null ? box.top : Math.min(top, box.top);
  }
  return top;
}

function samePlacement(a: SnackPlacement | null, b: SnackPlacement | null): boolean {
  return a?.edge === b?.edge && a?.offset === b?.offset;
}

/** Follows the open sheets (opening, closing, growing, sliding in) while a message shows. */
function useSnackPlacement(
  bar: RefObject<HTMLDivElement | null>,
  shownId: number | undefined,
): SnackPlacement | null {
  const [placement, setPlacement] = useState<SnackPlacement | null>(null);
  useLayoutEffect(() => {
    if (shownId === undefined) return;
    const measure = () => {
      const next = snackPlacement({
        viewportHeight: window.innerHeight,
        sheetTop: openSheetTop(),
        snackHeight: (bar.current?.offsetHeight ?? 0) * zoomOf(document.documentElement),
      });
      setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
    };
    const sizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    const watchSizes = () => {
      if (!sizes) return;
      sizes.disconnect();
      for (const sheet of document.querySelectorAll(SHEET_SELECTOR)) sizes.observe(sheet);
      if (bar.current) sizes.observe(bar.current);
    };
    // Sheets are portals straight under the body: they come and go as its children.
    const portals = new MutationObserver(() => {
      watchSizes();
      measure();
    });
    portals.observe(document.body, { childList: true });
    watchSizes();
    measure();
    window.addEventListener("resize", measure);
    document.addEventListener("animationend", measure, true);
    return () => {
      portals.disconnect();
      sizes?.disconnect();
      window.removeEventListener("resize", measure);
      document.removeEventListener("animationend", measure, true);
    };
  }, [bar, shownId]);
  return shownId === undefined ? null : placement;
}

function regionStyle(placement: SnackPlacement | null): CSSProperties | undefined {
  if (!placement) return undefined;
  // Measured on screen; placed in the (possibly zoomed) page's own pixels.
  const offset = placement.offset / zoomOf(document.documentElement);
  if (placement.edge === "bottom") return { top: "auto", bottom: offset };
  return { bottom: "auto", top: `calc(${offset}px + env(safe-area-inset-top))` };
}

export function SnackBarHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  const bar = useRef<HTMLDivElement>(null);
  const placement = useSnackPlacement(bar, current?.id);
  return (
    <div
      className="qel-snack-region"
      role="status"
      aria-live="polite"
      style={regionStyle(placement)}
    >
      {current && (
        <div
          key={current.id}
          ref={bar}
          className="qel-snack-bar"
          style={{ ...AppText.label }}
          // A tap on the message is no tap outside an open sheet: the sheet, and the focus in
          // it, stay as they are.
          onPointerDown={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.preventDefault()}
        >
          {/* Messages made of several lines (a refusal listing its reasons) keep their lines. */}
          <span style={{ flex: 1, minWidth: 0, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
            {current.text}
          </span>
          {current.action && (
            <button
              type="button"
              className="qel-snack-action"
              onClick={() => {
                current.action?.onPressed();
                hideSnackBar(current.id);
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
