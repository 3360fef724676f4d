// The servers screen's list, drawn lazily: only the items near the visible part of the page
// exist in the document. The focused item is always kept, and the arrow keys move the focus
// item by item, bringing the next one in first, so keyboards and remotes never fall off the
// drawn part.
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
} from "react";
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

/** Where the list starts inside the scrolled content. */
function offsetWithin(list: Element, scroller: Scroller): number {
  const top = list.getBoundingClientRect().top;
  if (scroller instanceof Window) return top + window.scrollY;
  return top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

function focusTargets(item: Element): HTMLElement[] {
  return Array.from(item.querySelectorAll<HTMLElement>(FOCUS_TARGETS));
}

function itemElementOf(node: EventTarget | null): HTMLElement | null {
  return node instanceof Element ? node.closest<HTMLElement>("[data-item-key]") : null;
}

export interface ServersListProps {
  items: readonly ServersListItem[];
  renderItem: (item: ServersListItem) => ReactNode;
}

export function ServersList({ items, renderItem }: ServersListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<Scroller | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const focusedKey = useRef<string | null>(null);
  const pendingFocus = useRef<string | null>(null);

  const indexByKey = useMemo(() => new Map(items.map((item, i) => [item.key, i])), [items]);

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
      const key = focusedKey.current;
      const focused = key === null ? undefined : indexByKey.get(key);
      if (focused === undefined || indexes.includes(focused)) return indexes;
      return [...indexes, focused].sort((a, b) => a - b);
    },
    [indexByKey],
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

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    focusedKey.current = itemElementOf(event.target)?.dataset.itemKey ?? null;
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
