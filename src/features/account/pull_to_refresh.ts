// The pull-down gesture of a page that refreshes: it starts only at the very top of the page,
// follows the finger with some resistance, and refreshes when let go far enough down.

/** How far the indicator must travel before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
/** The indicator never travels further than this. */
export const PULL_MAX_PX = 96;
// The indicator moves half as far as the finger, so the pull feels held back.
const RESISTANCE = 0.5;

export class PullToRefresh {
  private startY: number | null = null;
  /** How far the indicator is pulled down now, in pixels. */
  offset = 0;

  get active(): boolean {
    return this.startY !== null;
  }

  /** A touch or press begins; only a page scrolled to its top can be pulled. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.offset = 0;
  }

  /** Returns the new offset. */
  move(y: number): number {
    if (this.startY === null) return 0;
    const pulled = Math.max(0, (y - this.startY) * RESISTANCE);
    this.offset = Math.min(PULL_MAX_PX, pulled);
    return this.offset;
  }

  /** The gesture ends; true when it should refresh. */
  end(): boolean {
    const fire = this.startY !== null && this.offset >= PULL_TRIGGER_PX;
    this.cancel();
    return fire;
  }

  cancel(): void {
    this.startY = null;
    this.offset = 0;
  }
}
