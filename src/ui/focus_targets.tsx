// Named places the focus is sent to after a step, where the user's next action is: after a
// server was chosen or a key added, the power button. A screen names its control with
// `useFocusTarget`; whoever finished the step calls `focusTarget`.
import { useCallback, useRef } from "react";

const targets = new Map<string, Set<HTMLElement>>();

// The step often swaps the page or tab in the same turn: the target becomes usable only once
// that is drawn, so the focus is tried on the next few frames.
const FRAMES_TO_TRY = 6;

export const FocusTargetName = { power: "power" } as const;
export type FocusTargetName = (typeof FocusTargetName)[keyof typeof FocusTargetName];

function usable(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest("[inert], [aria-hidden='true']") === null &&
    element.getClientRects().length > 0
  );
}

function tryFocus(name: FocusTargetName): boolean {
  for (const element of targets.get(name) ?? []) {
    if (!usable(element)) continue;
    element.focus();
    if (document.activeElement === element) return true;
  }
  return false;
}

/** Sends the focus to the named control as soon as it can take it. */
export function focusTarget(name: FocusTargetName): void {
  let frames = 0;
  const attempt = () => {
    if (tryFocus(name) || ++frames >= FRAMES_TO_TRY) return;
    requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** A ref that names its element as a focus target for as long as it is mounted. */
export function useFocusTarget<T extends HTMLElement>(
  name: FocusTargetName,
): (el: T | null) => void {
  const current = useRef<T | null>(null);
  return useCallback(
    (element: T | null) => {
      if (current.current) targets.get(name)?.delete(current.current);
      current.current = element;
      if (!element) return;
      const set = targets.get(name) ?? new Set<HTMLElement>();
      set.add(element);
      targets.set(name, set);
    },
    [name],
  );
}
