// Arrow-key focus movement for TV remotes. On a TV the layout is made of plain focusable
// buttons; spatial navigation moves the real DOM focus between them by their positions.
import { init, setKeyMap, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { useEffect, type ButtonHTMLAttributes, type FocusEvent, type ReactNode } from "react";
import "./components.css";
import { FocusRing } from "./focus_ring";

let started = false;

/**
 * Starts spatial navigation once for the page. It must run before the first focusable
 * registers, so buttons call it while rendering, ahead of their own effects.
 */
export function ensureSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({ shouldFocusDOMNode: true, throttle: 0 });
  // Navigation takes only the arrows. OK (Enter) stays with the browser, which presses
  // whatever really holds the focus: the library would cancel the key and press the last
  // button it moved to, even with a sheet or a text field focused in front of it.
  setKeyMap({ enter: [] });
}

export interface TvButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "ref"> {
  children: ReactNode;
  focusKey?: string;
  borderRadius?: number;
  /** Takes the focus when shown. */
  autoFocus?: boolean;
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

/** A plain button the remote's arrows can reach, in a focus ring. */
export function TvButton({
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

/**
 * A whole row of a grouped list as one TV button. The list's card clips what is drawn
 * outside it, so a ring around the row would show only as a stray line under it: the row
 * shows the focus as its own highlight instead, inside the card.
 */
export function TvRowButton({
  children,
  focusKey,
  autoFocus,
  onFocus,
  className,
  ...rest
}: Omit<TvButtonProps, "borderRadius">) {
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
