// Short messages floating at the bottom of the app, one at a time, 4 seconds each.
import "./components.css";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { clock, type TimerHandle } from "../../utils/clock";
import { AppText } from "../app_text";

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

let nextId = 1;
let queue: readonly Snack[] = [];
let timer: TimerHandle | null = null;
const listeners = new Set<() => void>();

function publish(next: readonly Snack[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function startTimer(): void {
  const current = queue[0];
  if (!current || timer) return;
  timer = clock().after(current.durationMs, () => {
    timer = null;
    hideSnackBar(current.id);
  });
}

/** Removes a message (the current one when no id is given); the next queued one follows. */
export function hideSnackBar(id?: number): void {
  const target = id ?? queue[0]?.id;
  if (target === undefined) return;
  if (queue[0]?.id === target) {
    timer?.cancel();
    timer = null;
  }
  publish(queue.filter((s) => s.id !== target));
  startTimer();
}

/** Queues a message; returns its id. */
export function showSnackBar(
  text: string,
  { durationMs = SNACK_BAR_DURATION_MS, action }: SnackBarOptions = {},
): number {
  const snack: Snack = { id: nextId++, text, durationMs, action };
  publish([...queue, snack]);
  startTimer();
  return snack.id;
}

/** Drops every message at once. */
export function clearSnackBars(): void {
  timer?.cancel();
  timer = null;
  publish([]);
}

/** A snack-bar function that does nothing once the calling component is gone. */
export function useSnackBar(): (text: string, options?: SnackBarOptions) => void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (text, options) => {
    if (mounted.current) showSnackBar(text, options);
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function SnackBarHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  return (
    <div className="qel-snack-region" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className="qel-snack-bar" style={{ ...AppText.label }}>
          <span style={{ flex: 1, minWidth: 0 }}>{current.text}</span>
          {current.action && (
            <button
              type="button"
              className="qel-snack-action"
              onClick={() => {
                current.action?.onPressed();
                hideSnackBar(current.id);
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
