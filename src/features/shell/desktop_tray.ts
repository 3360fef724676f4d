// The desktop tray. This build draws no tray icon of its own (the app lives in a browser
// window), so `start` completes without a tray; `reveal` brings that window forward where the
// browser allows it.

/** The window the app is drawn in, as far as bringing it forward goes. */
export interface RevealTarget {
  focus(): void;
}

export interface DesktopTrayHandle {
  readonly target: RevealTarget;
}

let target: RevealTarget | null = null;

export const DesktopTray = {
  /** Once per app root; completes with no tray where none exists. */
  start(): Promise<DesktopTrayHandle | null> {
    return Promise.resolve(null);
  },

  /** The window `reveal` raises; set by the page at start-up. */
  setRevealTarget(next: RevealTarget | null): void {
    target = next;
  },

  /** On each deep link, before it is handled. Never fails. */
  reveal(): void {
    try {
      target?.focus();
    } catch {
      // A browser may refuse to raise the window; the link is handled anyway.
    }
  },
};
