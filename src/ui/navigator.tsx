// Page stacks. The root stack covers the whole app (tab bar included); a nested stack (the
// Settings tab's) covers only its own area. The browser's back button closes the top page, and
// screens that consume back themselves (the mobile shell) take part through `useBackHandler`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { PageRouteContext, type PageRoute } from "../theme/components/page_route";
import { spatialKit } from "../theme/components/tv_navigation";
import { clock } from "../utils/clock";
import { TvDetector } from "../platform/tv_detector";
import { BackDispatcher } from "./back_dispatcher";

export interface Navigator {
  /** Shows `page` on top; completes with the value it is popped with. */
  push(page: ReactNode): Promise<unknown>;
  /** Closes the top page; does nothing when only the first page is left. */
  pop(result?: unknown): void;
  /** Closes every pushed page, back to the first one. */
  popToFirst(): void;
  readonly canPop: boolean;
}

interface Page {
  readonly id: number;
  readonly node: ReactNode;
  readonly resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);
const BackDepthContext = createContext(0);
const CoveredContext = createContext(false);

/** True while another page of a stack covers the caller's page. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/** The nearest page stack: inside the Settings tab its own one, elsewhere the root one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No page stack found above this component.");
  return navigator;
}

/** The nearest page stack, or null outside one. */
export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The root page stack, whose pages cover the tab bar. */
export function useRootNavigator(): Navigator {
  const navigator = useContext(RootNavigatorContext);
  if (!navigator) throw new Error("No root page stack found above this component.");
  return navigator;
}

/** The root stack, or null outside the app (tests, the gallery). */
export function useMaybeRootNavigator(): Navigator | null {
  return useContext(RootNavigatorContext);
}

/**
 * Takes part in the browser's back button: while `wants()` is true a back press calls
 * `onBack` instead of leaving the app. Outer handlers (the root stack) are asked first.
 */
export function useBackHandler(wants: () => boolean, onBack: () => void): void {
  const depth = useContext(BackDepthContext);
  const wantsRef = useRef(wants);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    wantsRef.current = wants;
    onBackRef.current = onBack;
    BackDispatcher.instance.refresh();
  });
  useEffect(() => {
    return BackDispatcher.instance.register({
      depth,
      wants: () => wantsRef.current(),
      onBack: () => onBackRef.current(),
    });
  }, [depth]);
}

export interface PageStackProps {
  /** The first page, never popped. */
  children: ReactNode;
  /** The root stack is also what `useRootNavigator` finds. */
  root?: boolean;
  /** Called with the stack once it exists, for owners that pop it from outside. */
  navigatorRef?: (navigator: Navigator | null) => void;
  /** Drawn above every page, inside this stack's context (the root's sheets). */
  overlay?: ReactNode;
}

const layerStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "auto",
  background: "var(--qel-bg)",
};

export interface ConcealedProps {
  inert: boolean;
  "aria-hidden": true | undefined;
  style: CSSProperties;
}

/**
 * What keeps a covered page or a hidden tab out of the way while it stays alive: no focus, no
 * accessibility node, and nothing painted. `content-visibility` also stops descendants that
 * set `visibility: visible` for themselves from showing through; unlike `display: none` it
 * keeps their scroll positions.
 */
export function concealedProps(hidden: boolean, style: CSSProperties = {}): ConcealedProps {
  return {
    inert: hidden,
    "aria-hidden": hidden ? true : undefined,
    style: hidden ? { ...style, visibility: "hidden", contentVisibility: "hidden" } : style,
  };
}

const FOCUSABLE =
  "button, [href], input, select, textarea, summary, [tabindex]:not([tabindex='-1'])";

/** True when nothing usable holds the focus: it sits on the body or inside a covered layer. */
function focusLost(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  return active.closest("[inert]") !== null;
}

function focusElement(element: HTMLElement): boolean {
  element.focus();
  return document.activeElement === element;
}

function focusFirstIn(box: HTMLElement): boolean {
  for (const candidate of box.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (focusElement(candidate)) return true;
  }
  return false;
}

/** Marks the control a page wants the focus on when it opens (its chosen row, its list). */
export const INITIAL_FOCUS_ATTRIBUTE = "data-initial-focus";

/**
 * Where the focus goes on a page just opened: the control the page marked, else its first
 * control past the back link (which only leaves the page again), else the back link.
 */
function focusInitialIn(box: HTMLElement): boolean {
  const marked = box.querySelector<HTMLElement>(`[${INITIAL_FOCUS_ATTRIBUTE}]`);
  if (marked && marked.closest("[inert]") === null && focusElement(marked)) return true;
  for (const candidate of box.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (candidate.classList.contains("qel-back-link")) continue;
    if (focusElement(candidate)) return true;
  }
  return focusFirstIn(box);
}

/** For content that arrives after its page opened: the page's first control takes a lost focus. */
export function focusPageStartIfLost(box: HTMLElement): void {
  if (focusLost()) focusInitialIn(box);
}

interface LayerProps {
  covered: boolean;
  route: PageRoute | null;
  children: ReactNode;
  first: boolean;
  /** A page of the root stack covers the whole app: it is the document's main landmark then. */
  main: boolean;
}

/**
 * Gives the focus back when a layer comes to the top again: to the element that had it when
 * the layer was covered (the row that opened the page just closed), else to the first
 * control. A page that placed the focus itself, or a control outside (the tab bar), keeps it.
 */
function useFocusReturn(
  box: RefObject<HTMLElement | null>,
  covered: boolean,
  first: boolean,
  tvFocusKey: string | null,
): (element: HTMLElement) => void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    const pushed = !first && !covered && wasCovered.current === covered;
    wasCovered.current = covered;
    // A page just opened takes the focus where the user goes next, unless it placed it itself;
    // the remote needs one to start from, and the keyboard must not fall to the page's body.
    if (!uncovered && !pushed) return;
    // After the page's own effects and the remote's focus moves, which finish within a turn.
    const timer = clock().after(0, () => {
      const element = box.current;
      if (!element || !focusLost()) return;
      const last = lastFocused.current;
      if (uncovered && last && element.contains(last) && focusElement(last)) return;
      if (pushed && element.querySelector(`[${INITIAL_FOCUS_ATTRIBUTE}]`) !== null) {
        focusInitialIn(element);
        return;
      }
      if (tvFocusKey !== null) void focusForRemote(element, tvFocusKey);
      else if (pushed) focusInitialIn(element);
      else focusFirstIn(element);
    });
    return () => timer.cancel();
  }, [box, covered, first, tvFocusKey]);
  return (element) => {
    lastFocused.current = element;
  };
}

/** Lets spatial navigation pick a control of the layer, or the first control failing that. */
async function focusForRemote(box: HTMLElement, focusKey: string): Promise<void> {
  await spatialKit().setFocus(focusKey);
  if (focusLost()) focusFirstIn(box);
}

function LayerBox({
  covered,
  route,
  children,
  first,
  main,
  box,
  tvFocusKey,
}: LayerProps & { box: RefObject<HTMLDivElement | null>; tvFocusKey: string | null }) {
  const parentCovered = useContext(CoveredContext);
  const remember = useFocusReturn(box, covered, first, tvFocusKey);
  const base: CSSProperties = first ? { position: "absolute", inset: 0 } : layerStyle;
  const Box = main ? "main" : "div";
  return (
    <Box
      ref={box}
      {...concealedProps(covered, base)}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) remember(event.target);
      }}
    >
      <CoveredContext.Provider value={covered || parentCovered}>
        <PageRouteContext.Provider value={route}>{children}</PageRouteContext.Provider>
      </CoveredContext.Provider>
    </Box>
  );
}

function PlainLayer(props: LayerProps) {
  const box = useRef<HTMLDivElement>(null);
  return <LayerBox {...props} box={box} tvFocusKey={null} />;
}

/**
 * On a TV each layer is also a container of the remote's spatial navigation: a covered one
 * takes no part, so the arrows never aim at the controls of a page underneath.
 */
function TvLayer(props: LayerProps) {
  return spatialKit().focusLayer(!props.covered, (box, focusKey) => (
    <LayerBox {...props} box={box} tvFocusKey={focusKey} />
  ));
}

function Layer(props: LayerProps) {
  return TvDetector.cached === true ? <TvLayer {...props} /> : <PlainLayer {...props} />;
}

export function PageStack({ children, root = false, navigatorRef, overlay }: PageStackProps) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef(pages);
  const nextId = useRef(1);

  const popTop = useCallback((result?: unknown) => {
    const top = pagesRef.current.at(-1);
    if (!top) return;
    pagesRef.current = pagesRef.current.slice(0, -1);
    setPages(pagesRef.current);
    top.resolve(result);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (node) =>
        new Promise<unknown>((resolve) => {
          const page: Page = { id: nextId.current++, node, resolve };
          pagesRef.current = [...pagesRef.current, page];
          setPages(pagesRef.current);
        }),
      pop: popTop,
      popToFirst: () => {
        while (pagesRef.current.length > 0) popTop();
      },
      get canPop() {
        return pagesRef.current.length > 0;
      },
    }),
    [popTop],
  );

  useEffect(() => {
    navigatorRef?.(navigator);
    return () => navigatorRef?.(null);
  }, [navigator, navigatorRef]);

  // Only the root stack answers the back button by itself; a nested stack is popped by its owner.
  useBackHandler(
    () => root && pagesRef.current.length > 0,
    () => popTop(),
  );

  const depth = useContext(BackDepthContext);
  const pageRoute = useMemo<PageRoute>(() => ({ maybePop: () => popTop() }), [popTop]);
  const parentRoute = useContext(PageRouteContext);
  const content = (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <Layer covered={pages.length > 0} route={parentRoute} first main={false}>
        {children}
      </Layer>
      {pages.map((page, i) => (
        <Layer
          key={page.id}
          covered={i < pages.length - 1}
          route={pageRoute}
          first={false}
          main={root}
        >
          {page.node}
        </Layer>
      ))}
    </div>
  );
  const provided = (
    <NavigatorContext.Provider value={navigator}>
      <BackDepthContext.Provider value={depth + 1}>
        {content}
        {overlay}
      </BackDepthContext.Provider>
    </NavigatorContext.Provider>
  );
  if (!root) return provided;
  return (
    <RootNavigatorContext.Provider value={navigator}>{provided}</RootNavigatorContext.Provider>
  );
}

const GUARD_STATE = { qelBackGuard: true };

/** Connects the back button of this page to the page stacks; returns the disconnect. */
export function installBrowserBack(): () => void {
  const dispatcher = BackDispatcher.instance;
  const onPopState = () => dispatcher.onPopState();
  window.addEventListener("popstate", onPopState);
  dispatcher.attachHistory({
    pushGuard: () => window.history.pushState(GUARD_STATE, ""),
    back: () => window.history.back(),
  });
  return () => {
    window.removeEventListener("popstate", onPopState);
    dispatcher.attachHistory(null);
  };
}
