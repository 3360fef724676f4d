// The servers screen's list, drawn lazily: only the items near the visible part of the page
// exist in the document. The focused item is always kept, and the arrow keys move the focus
// item by item, bringing the next one in first, so keyboards and remotes never fall off the
// drawn part. The whole list is one Tab stop: Tab lands on the item last focused (at first the
// chosen server) and the arrows, Home and End move inside.
import {
  defaultRangeExtractor,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
  type Range,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { zoomOf } from "../../theme/components/ten_foot_scale";
import { INITIAL_FOCUS_ATTRIBUTE } from "../../ui/navigator";
import { nextFocusableIndex, type ServersListItem } from "./servers_list_items";

const ESTIMATES: Record<ServersListItem["kind"], number> = {
  gap: 24,
  groupHeader: 60,
  noServers: 56,
  country: 64,
  auto: 64,
  server: 64,
  standaloneHeader: 31,
  standaloneFooter: 46,
};

const FOCUS_TARGETS = ".qel-tappable, button:not([disabled]), [data-focus-target]";

type Scroller = Element | Window;

function isScrollable(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll" || overflow === "overlay";
}

/** The element the list scrolls in: the nearest scrolling ancestor, or the window. */
function findScroller(from: Element): Scroller {
  for (let el = from.parentElement; el && el !== document.body; el = el.parentElement) {
    if (el === document.documentElement) break;
    if (isScrollable(el)) return el;
  }
  return window;
}

/** Where the list starts inside the scrolled content, in the scroller's own pixels. */
function offsetWithin(list: Element, scroller: Scroller): number {
  const zoom = zoomOf(list);
  const top = list.getBoundingClientRect().top / zoom;
  if (scroller instanceof Window) return top + window.scrollY;
  return top - scroller.getBoundingClientRect().top / zoom + scroller.scrollTop;
}

function focusTargets(item: Element): HTMLElement[] {
  return Array.from(item.querySelectorAll<HTMLElement>(FOCUS_TARGETS));
}

function itemElementOf(node: EventTarget | null): HTMLElement | null {
  return node instanceof Element ? node.closest<HTMLElement>("[data-item-key]") : null;
}

/**
 * Only the first control of the item holding the Tab stop is reached by Tab; it is also where a
 * page opening with this list puts the focus.
 */
function applyTabStop(list: HTMLElement, stopKey: string | null): void {
  for (const item of list.querySelectorAll<HTMLElement>("[data-item-key]")) {
    const mine = item.dataset.itemKey === stopKey;
    focusTargets(item).forEach((target, i) => {
      const stop = mine && i === 0;
      const tabIndex = stop ? 0 : -1;
      if (target.tabIndex !== tabIndex) target.tabIndex = tabIndex;
      target.toggleAttribute(INITIAL_FOCUS_ATTRIBUTE, stop);
    });
  }
}

/** The item Tab lands on before the user has focused one: the chosen server, else the first. */
function initialStop(items: readonly ServersListItem[]): string | null {
  const chosen = items.find(
    (item) => (item.kind === "server" || item.kind === "auto") && isChosen(item),
  );
  if (chosen) return chosen.key;
  const first = nextFocusableIndex(items, -1, 1);
  return first === null ? null : (items[first]?.key ?? null);
}

function isChosen(item: ServersListItem): boolean {
  if (item.kind === "server") return item.selected;
  if (item.kind === "auto") return item.active;
  return false;
}

/** What a screen may ask of its list. */
export interface ServersListHandle {
  /** Moves the focus to the chosen server (or the first item), bringing it into view. */
  focusChosen(): void;
}

export interface ServersListProps {
  items: readonly ServersListItem[];
  renderItem: (item: ServersListItem) => ReactNode;
  handleRef?: RefObject<ServersListHandle | null>;
}

export function ServersList({ items, renderItem, handleRef }: ServersListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<Scroller | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const focusedKey = useRef<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  // The item holding the list's one Tab stop; always drawn, so Tab always finds it.
  const lastFocusedKey = useRef<string | null>(null);

  const indexByKey = useMemo(() => new Map(items.map((item, i) => [item.key, i])), [items]);
  const stopKey = (): string | null => {
    const last = lastFocusedKey.current;
    if (last !== null && indexByKey.has(last)) return last;
    return initialStop(items);
  };

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const found = findScroller(list);
    setScroller(found);
    setScrollMargin(offsetWithin(list, found));
  }, []);

  // The header above may change height (a wrapped title, a new button).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const margin = offsetWithin(list, scroller);
    if (Math.abs(margin - scrollMargin) >= 1) setScrollMargin(margin);
  }, [scroller, scrollMargin, items]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const kept = [focusedKey.current, lastFocusedKey.current ?? initialStop(items)]
        .map((key) => (key === null ? undefined : indexByKey.get(key)))
        .filter((i): i is number => i !== undefined && !indexes.includes(i));
      if (kept.length === 0) return indexes;
      return [...new Set([...indexes, ...kept])].sort((a, b) => a - b);
    },
    [indexByKey, items],
  );

  const windowOptions: Partial<VirtualizerOptions<Element, HTMLDivElement>> =
    scroller instanceof Window
      ? ({
          observeElementRect: observeWindowRect,
          observeElementOffset: observeWindowOffset,
          scrollToFn: windowScroll,
        } as unknown as Partial<VirtualizerOptions<Element, HTMLDivElement>>)
      : {};

  // The list is drawn from the virtualizer's state on every render; nothing here is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<Element, HTMLDivElement>({
    count: scroller ? items.length : 0,
    getScrollElement: () =>
      scroller instanceof Window ? (window as unknown as Element) : scroller,
    estimateSize: (i) => ESTIMATES[items[i]?.kind ?? "server"],
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 8,
    scrollMargin,
    rangeExtractor,
    ...windowOptions,
  });

  // Focus asked for by an arrow key lands once its item has been drawn.
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (key === null || !listRef.current) return;
    const element = listRef.current.querySelector(`[data-item-key="${CSS.escape(key)}"]`);
    const target = element ? focusTargets(element)[0] : undefined;
    if (!target) return;
    pendingFocus.current = null;
    target.focus();
  });

  // Items come and go as the page scrolls: each new one learns whether it holds the Tab stop.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    applyTabStop(list, stopKey());
    const observer = new MutationObserver(() => applyTabStop(list, stopKey()));
    observer.observe(list, { childList: true, subtree: true });
    return () => observer.disconnect();
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const key = itemElementOf(event.target)?.dataset.itemKey ?? null;
    focusedKey.current = key;
    if (key === null || key === lastFocusedKey.current) return;
    lastFocusedKey.current = key;
    if (listRef.current) applyTabStop(listRef.current, key);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) focusedKey.current = null;
  };

  const moveFocus = (from: number, step: 1 | -1): boolean => {
    const next = nextFocusableIndex(items, from, step);
    const item = next === null ? undefined : items[next];
    if (next === null || !item) return false;
    pendingFocus.current = item.key;
    virtualizer.scrollToIndex(next, { align: "auto" });
    // Already drawn: focus now; otherwise the effect above does once it is.
    const element = listRef.current?.querySelector(`[data-item-key="${CSS.escape(item.key)}"]`);
    const target = element ? focusTargets(element)[0] : undefined;
    if (target) {
      pendingFocus.current = null;
      target.focus();
    }
    return true;
  };

  useLayoutEffect(() => {
    if (!handleRef) return;
    handleRef.current = {
      focusChosen: () => {
        const key = initialStop(items);
        const index = key === null ? undefined : indexByKey.get(key);
        if (key === null || index === undefined) return;
        lastFocusedKey.current = key;
        moveFocus(index - 1, 1);
      },
    };
  });

  const moveWithin = (itemElement: HTMLElement, step: 1 | -1): boolean => {
    const targets = focusTargets(itemElement);
    const at = targets.findIndex((t) => t === document.activeElement);
    const next = targets[at + step];
    if (at < 0 || !next) return false;
    next.focus();
    return true;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const itemElement = itemElementOf(event.target);
    // A key pressed while the row asked for is still being drawn goes on from that row, so fast
    // repeats on a busy device lose no steps.
    const pending = pendingFocus.current;
    const key =
      (event.key === "ArrowDown" || event.key === "ArrowUp") &&
      pending !== null &&
      indexByKey.has(pending)
        ? pending
        : itemElement?.dataset.itemKey;
    const index = key === undefined ? undefined : indexByKey.get(key);
    if (!itemElement || index === undefined) return;
    const rtl = getComputedStyle(itemElement).direction === "rtl";
    let handled = false;
    if (event.key === "ArrowDown") handled = moveFocus(index, 1);
    else if (event.key === "ArrowUp") handled = moveFocus(index, -1);
    else if (event.key === "Home") handled = moveFocus(-1, 1);
    else if (event.key === "End") handled = moveFocus(items.length, -1);
    else if (event.key === "ArrowRight") handled = moveWithin(itemElement, rtl ? -1 : 1);
    else if (event.key === "ArrowLeft") handled = moveWithin(itemElement, rtl ? 1 : -1);
    if (!handled) return;
    // Handled here: the page-wide remote navigation must not move the focus a second time.
    event.preventDefault();
    event.stopPropagation();
  };

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      style={{ position: "relative", height: virtualizer.getTotalSize() }}
    >
      {virtualItems.map((virtual) => {
        const item = items[virtual.index];
        if (!item) return null;
        return (
          <div
            key={virtual.key}
            ref={virtualizer.measureElement}
            data-index={virtual.index}
            data-item-key={item.key}
            data-item-kind={item.kind}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${virtual.start - scrollMargin}px)`,
            }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
