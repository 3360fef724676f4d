// The swipe that deletes a key: a horizontal drag from the row's end towards its start. The
// gesture claims the pointer only once it is clearly horizontal, so vertical drags keep
// scrolling the list.

/** Movement before the gesture decides between a swipe and a scroll. */
export const SWIPE_SLOP_PX = 10;
/** Share of the row's width past which letting go deletes. */
export const SWIPE_DISMISS_SHARE = 0.4;
/** A flick at least this fast (px/ms) towards the start deletes even when short. */
export const SWIPE_FLING_SPEED = 0.8;
const FLING_MIN_PX = 24;

export const SwipePhase = {
  idle: "idle",
  pending: "pending",
  swiping: "swiping",
  scrolling: "scrolling",
} as const;
export type SwipePhase = (typeof SwipePhase)[keyof typeof SwipePhase];

export const SwipeOutcome = { dismiss: "dismiss", reset: "reset" } as const;
export type SwipeOutcome = (typeof SwipeOutcome)[keyof typeof SwipeOutcome];

interface Sample {
  readonly x: number;
  readonly t: number;
}

export class SwipeGesture {
  private _phase: SwipePhase = SwipePhase.idle;
  private startX = 0;
  private startY = 0;
  private _offset = 0;
  private previous: Sample = { x: 0, t: 0 };
  private last: Sample = { x: 0, t: 0 };

  /**
   * @param width the row's width in pixels
   * @param rtl true when the row's start is on the right, so "towards the start" is rightwards
   */
  constructor(
    private readonly width: number,
    private readonly rtl = false,
  ) {}

  get phase(): SwipePhase {
    return this._phase;
  }

  /** How far the row is moved, in pixels (negative is leftwards). */
  get offset(): number {
    return this._offset;
  }

  start(x: number, y: number, t: number): void {
    this._phase = SwipePhase.pending;
    this.startX = x;
    this.startY = y;
    this._offset = 0;
    this.previous = { x, t };
    this.last = { x, t };
  }

  /** Returns true while the gesture owns the pointer (the caller then stops scrolling). */
  move(x: number, y: number, t: number): boolean {
    if (this._phase === SwipePhase.pending) this.decide(x, y);
    if (this._phase !== SwipePhase.swiping) return false;
    this.previous = this.last;
    this.last = { x, t };
    this._offset = this.clamp(x - this.startX);
    return true;
  }

  end(t: number): SwipeOutcome {
    const swiping = this._phase === SwipePhase.swiping;
    this._phase = SwipePhase.idle;
    if (!swiping) return SwipeOutcome.reset;
    const distance = Math.abs(this._offset);
    if (distance >= this.width * SWIPE_DISMISS_SHARE) return SwipeOutcome.dismiss;
    if (distance >= FLING_MIN_PX && this.speedTowardsStart(t) >= SWIPE_FLING_SPEED) {
      return SwipeOutcome.dismiss;
    }
    this._offset = 0;
    return SwipeOutcome.reset;
  }

  cancel(): void {
    this._phase = SwipePhase.idle;
    this._offset = 0;
  }

  private decide(x: number, y: number): void {
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_SLOP_PX) return;
    const horizontal = Math.abs(dx) > Math.abs(dy);
    const towardsStart = this.rtl ? dx > 0 : dx < 0;
    this._phase = horizontal && towardsStart ? SwipePhase.swiping : SwipePhase.scrolling;
  }

  // The row follows the finger towards its start only.
  private clamp(dx: number): number {
    const bounded = this.rtl ? Math.max(0, dx) : Math.min(0, dx);
    return Math.max(-this.width, Math.min(this.width, bounded));
  }

  private speedTowardsStart(now: number): number {
    // A finger that rested before letting go is no flick.
    if (now - this.last.t > 100) return 0;
    const dt = this.last.t - this.previous.t;
    if (dt <= 0) return 0;
    const v = (this.last.x - this.previous.x) / dt;
    return this.rtl ? v : -v;
  }
}
