// Whether the user is navigating by keys or a remote (focus is shown) or by touch and pointer
// (focus is not shown) — the same heuristic as the browser's :focus-visible, but observable, so
// a ring around an already focused control appears on the first arrow key.
import { useSyncExternalStore } from "react";

type Listener = () => void;

const NON_NAVIGATION_KEYS = new Set(["Shift", "Control", "Alt", "Meta", "CapsLock", "Fn"]);
const KEYBOARD_CLASS = "qel-keyboard-mode";

let keyboardMode = false;
let installed = false;
const listeners = new Set<Listener>();

function setMode(next: boolean): void {
  if (next === keyboardMode) return;
  keyboardMode = next;
  document.documentElement.classList.toggle(KEYBOARD_CLASS, next);
  for (const listener of [...listeners]) listener();
}

function onKeyDown(event: KeyboardEvent): void {
  if (NON_NAVIGATION_KEYS.has(event.key)) return;
  // A shortcut with a modifier is not navigation.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  setMode(true);
}

function onPointerDown(): void {
  setMode(false);
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("pointerdown", onPointerDown, true);
}

export const HighlightMode = {
  /** True while keys or a remote drive the focus. */
  get keyboard(): boolean {
    return keyboardMode;
  },

  /** Starts following the user's input; a TV starts in keyboard mode, since it has no touch. */
  start(initialKeyboard = false): void {
    install();
    setMode(initialKeyboard);
  },

  subscribe,
};

function subscribe(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useKeyboardMode(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => keyboardMode,
    () => false,
  );
}
