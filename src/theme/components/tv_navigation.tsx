// Arrow-key focus movement for TV remotes. On a TV the layout is made of plain focusable
// buttons; spatial navigation moves the real DOM focus between them by their positions.
import { init, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { useEffect, type ButtonHTMLAttributes, type ReactNode } from "react";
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
}

export interface TvButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "ref"> {
  children: ReactNode;
  focusKey?: string;
  borderRadius?: number;
  /** Takes the focus when shown. */
  autoFocus?: boolean;
}

/** A plain button the remote's arrows can reach, in a focus ring. */
export function TvButton({
  children,
  focusKey,
  borderRadius = 28,
  autoFocus = false,
  onFocus,
  ...rest
}: TvButtonProps) {
  ensureSpatialNavigation();
  // Spatial navigation takes the remote's OK key away from the browser: press the button here.
  const { ref, focused, focusSelf } = useFocusable<object, HTMLButtonElement>({
    focusKey,
    onEnterPress: () => ref.current?.click(),
  });
  useEffect(() => {
    if (autoFocus) focusSelf();
  }, [autoFocus, focusSelf]);
  return (
    <FocusRing borderRadius={borderRadius}>
      <button
        type="button"
        {...rest}
        ref={ref}
        onFocus={(event) => {
          // Focus that arrived by pointer or Tab: let the arrows continue from here.
          if (!focused) focusSelf();
          onFocus?.(event);
        }}
      >
        {children}
      </button>
    </FocusRing>
  );
}
