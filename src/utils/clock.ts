// Every "now" and every timer of the app goes through here, so tests can use fake timers
// (vitest's fake timers replace the globals this delegates to) or install their own clock.

export type TimerHandle = { cancel(): void };

export interface Clock {
  now(): Date;
  nowMs(): number;
  after(ms: number, callback: () => void): TimerHandle;
  every(ms: number, callback: () => void): TimerHandle;
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(Date.now()),
  nowMs: () => Date.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClock(next: Clock): void {
  current = next;
}
