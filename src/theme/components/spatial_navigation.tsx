// Arrow-key focus movement for TV remotes. On a TV the layout is made of plain focusable
// buttons; spatial navigation moves the real DOM focus between them by their positions.
// Loaded only for the TV layout, through `loadSpatialNavigation` (tv_navigation.tsx).
import {
  FocusContext,
  init,
  setFocus,
  setKeyMap,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import { useEffect, type FocusEvent, type ReactNode, type RefObject } from "react";
import "./components.css";
import { FocusRing } from "./focus_ring";
import type { SpatialKit, TvButtonProps, TvRowButtonProps } from "./tv_navigation";

let started = false;

function ensureSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({ shouldFocusDOMNode: true, throttle: 0 });
  // Navigation takes only the arrows. OK (Enter) stays with the browser, which presses
  // whatever really holds the focus: the library would cancel the key and press the last
  // button it moved to, even with a sheet or a text field focused in front of it.
  setKeyMap({ enter: [] });
}

type TvFocusProps = Pick<TvButtonProps, "focusKey" | "autoFocus" | "onFocus">;

/** Registers a button with spatial navigation and keeps the two focuses in step. */
function useTvFocus({ focusKey, autoFocus = false, onFocus }: TvFocusProps) {
  ensureSpatialNavigation();
  const { ref, focused, focusSelf } = useFocusable<object, HTMLButtonElement>({ focusKey });
  useEffect(() => {
    if (autoFocus) focusSelf();
  }, [autoFocus, focusSelf]);
  const onButtonFocus = (event: FocusEvent<HTMLButtonElement>) => {
    // Focus that arrived by pointer or Tab: let the arrows continue from here.
    if (!focused) focusSelf();
    onFocus?.(event);
  };
  return { ref, onButtonFocus };
}

function TvButton({
  children,
  focusKey,
  borderRadius = 28,
  autoFocus,
  onFocus,
  ...rest
}: TvButtonProps) {
  const { ref, onButtonFocus } = useTvFocus({ focusKey, autoFocus, onFocus });
  return (
    <FocusRing borderRadius={borderRadius}>
      <button type="button" {...rest} ref={ref} onFocus={onButtonFocus}>
        {children}
      </button>
    </FocusRing>
  );
}

// The list's card clips what is drawn outside it, so a ring around the row would show only as
// a stray line under it: the row shows the focus as its own highlight instead.
function TvRowButton({
  children,
  focusKey,
  autoFocus,
  onFocus,
  className,
  ...rest
}: TvRowButtonProps) {
  const { ref, onButtonFocus } = useTvFocus({ focusKey, autoFocus, onFocus });
  return (
    <button
      type="button"
      {...rest}
      className={["qel-tappable", "qel-tv-row", className].filter(Boolean).join(" ")}
      ref={ref}
      onFocus={onButtonFocus}
    >
      {children}
    </button>
  );
}

// Pages underneath stay mounted and would otherwise be candidates too.
function FocusBoundary({ children }: { children: ReactNode }) {
  ensureSpatialNavigation();
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    isFocusBoundary: true,
    trackChildren: false,
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref}>{children}</div>
    </FocusContext.Provider>
  );
}

function FocusLayer({
  focusable,
  draw,
}: {
  focusable: boolean;
  draw: (box: RefObject<HTMLDivElement | null>, focusKey: string) => ReactNode;
}) {
  ensureSpatialNavigation();
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusable,
    saveLastFocusedChild: true,
    // The page stack puts the focus back itself when a page closes.
    autoRestoreFocus: false,
  });
  return <FocusContext.Provider value={focusKey}>{draw(ref, focusKey)}</FocusContext.Provider>;
}

export const spatialKit: SpatialKit = {
  ensureSpatialNavigation,
  tvButton: (props) => <TvButton {...props} />,
  tvRowButton: (props) => <TvRowButton {...props} />,
  focusBoundary: (children) => <FocusBoundary>{children}</FocusBoundary>,
  focusLayer: (focusable, draw) => <FocusLayer focusable={focusable} draw={draw} />,
  setFocus: (focusKey) => setFocus(focusKey),
};
