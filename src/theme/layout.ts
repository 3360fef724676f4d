// The page geometry of the three layouts: the phone column, the wide window (a desktop, a
// tablet) with its navigation rail, and the TV seen from a sofa.

export const LayoutKind = { phone: "phone", wide: "wide", tv: "tv" } as const;
export type LayoutKind = (typeof LayoutKind)[keyof typeof LayoutKind];

export const Layout = {
  /** From this window width on, a navigation rail replaces the floating tab bar. */
  wideMinWidth: 900,
  /** From this window width on, the home screen shows the server list beside the connection. */
  sideBySideMinWidth: 1200,
  /** Width of the navigation rail. */
  railWidth: 232,
  /** The content width of every page: one column, the same on each page of a layout. */
  pageWidth: { phone: 640, wide: 760, tv: 1000 } as Record<LayoutKind, number>,
  /** The home screen's two columns side by side: the connection, then the server list. */
  homeColumns: { connection: 400, servers: 560, gap: 40 },
  /**
   * The TV is laid out on a canvas of about this size and scaled up to the screen, so text and
   * controls keep the proportions a person reads from a sofa: body text is about 28 px tall on
   * a 1080p screen rather than the phone's 16.
   */
  tvCanvas: { width: 1100, height: 620 },
} as const;

/** The factor the TV layout is scaled by on a screen of this size (never below 1). */
export function tenFootScale(width: number, height: number): number {
  const scale = Math.min(width / Layout.tvCanvas.width, height / Layout.tvCanvas.height);
  return Math.max(1, Math.round(scale * 100) / 100);
}

/** The layout for a window of this width, on a TV or not. */
export function layoutKindFor(width: number, tv: boolean): LayoutKind {
  if (tv) return LayoutKind.tv;
  return width >= Layout.wideMinWidth ? LayoutKind.wide : LayoutKind.phone;
}
