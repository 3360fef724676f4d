// Makes a non-button element act like one: focusable, Enter/Space activate, a highlight while
// hovered, pressed or (in keyboard mode) focused.
import "./components.css";
import type { HTMLAttributes, KeyboardEvent } from "react";

export function tappableProps(onTap: (() => void) | undefined): HTMLAttributes<HTMLElement> {
  if (!onTap) return {};
  return {
    role: "button",
    tabIndex: 0,
    className: "qel-tappable",
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      onTap();
    },
  };
}
