// The outline that shows where the focus is, for keyboard and remote users only.
import { useState, type CSSProperties, type FocusEvent, type ReactNode } from "react";
import { useKeyboardMode } from "./highlight_mode";

export interface FocusRingProps {
  children: ReactNode;
  borderRadius?: number;
  circle?: boolean;
  gap?: number;
  width?: number;
  /** Take the full width of the parent instead of the child's own width. */
  block?: boolean;
  style?: CSSProperties;
}

export function FocusRing({
  children,
  borderRadius = 0,
  circle = false,
  gap = 4,
  width = 3,
  block = false,
  style,
}: FocusRingProps) {
  const keyboardMode = useKeyboardMode();
  const [focused, setFocused] = useState(false);
  const outset = gap + width;

  // Focus moving between two controls inside the ring keeps it focused.
  const onBlur = (event: FocusEvent<HTMLSpanElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
  };

  return (
    <span
      className="qel-focus-ring"
      style={{ position: "relative", display: block ? "flex" : "inline-flex", ...style }}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      {children}
      {focused && keyboardMode && (
        <span
          aria-hidden="true"
          data-focus-ring=""
          style={{
            position: "absolute",
            inset: -outset,
            border: `${width}px solid var(--qel-text)`,
            borderRadius: circle ? "50%" : borderRadius + outset,
            pointerEvents: "none",
          }}
        />
      )}
    </span>
  );
}
