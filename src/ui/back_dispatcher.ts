// Who answers the back button. While any handler wants back, one guard entry sits on top of the
// browser's history; a back press consumes it and goes to the outermost handler that wants it,
// then the guard is put back if it is still wanted. With nothing wanting back, no guard is held,
// so back leaves the app as usual.

export interface BackHandler {
  /** Outer handlers (smaller depth) are asked first. */
  readonly depth: number;
  wants(): boolean;
  onBack(): void;
}

/** The browser history as the dispatcher needs it. */
export interface BackHistory {
  pushGuard(): void;
  /** Goes back one entry; the history reports it through `onPopState` later. */
  back(): void;
}

export class BackDispatcher {
  private static _instance: BackDispatcher | null = null;
  private readonly _handlers = new Set<BackHandler>();
  private _guard = false;
  private _removing = false;

  constructor(private _history: BackHistory | null = null) {}

  /** The page's dispatcher; until a history is attached it only keeps handlers. */
  static get instance(): BackDispatcher {
    BackDispatcher._instance ??= new BackDispatcher();
    return BackDispatcher._instance;
  }

  /** Handlers may register before the page attaches its history (child effects run first). */
  attachHistory(history: BackHistory | null): void {
    this._history = history;
    this._guard = false;
    this._removing = false;
    this.refresh();
  }

  register(handler: BackHandler): () => void {
    this._handlers.add(handler);
    this.refresh();
    return () => {
      this._handlers.delete(handler);
      this.refresh();
    };
  }

  /** Brings the guard in line with whether anyone wants back now. */
  refresh(): void {
    if (!this._history || this._removing) return;
    const wanted = this._wanted() !== null;
    if (wanted && !this._guard) {
      this._history.pushGuard();
      this._guard = true;
    } else if (!wanted && this._guard) {
      this._guard = false;
      this._removing = true;
      this._history.back();
    }
  }

  /** The history moved back: either our own guard removal or the user's back press. */
  onPopState(): void {
    if (this._removing) {
      this._removing = false;
      this.refresh();
      return;
    }
    this._guard = false;
    this._wanted()?.onBack();
    this.refresh();
  }

  /** Answers a back request without the browser (a remote's back key): true when consumed. */
  handleBack(): boolean {
    const handler = this._wanted();
    if (!handler) return false;
    handler.onBack();
    this.refresh();
    return true;
  }

  private _wanted(): BackHandler | null {
    let best: BackHandler | null = null;
    for (const handler of this._handlers) {
      if (!handler.wants()) continue;
      if (!best || handler.depth < best.depth) best = handler;
    }
    return best;
  }
}
