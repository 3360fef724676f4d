// A limit the app itself keeps on platform calls, so a platform that ignores its own time-out
// cannot leave a measurement pending forever.
import { clock } from "./clock";

export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No result within ${limitMs} ms`);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Settles like `promise`, or fails with TimeLimitError once `limitMs` has passed. */
export function withTimeLimit<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().after(limitMs, () => reject(new TimeLimitError(limitMs)));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
