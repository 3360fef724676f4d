// Where a snack bar goes while a bottom sheet is open: the sheet's buttons sit at the bottom
// of the screen, exactly where a snack bar normally floats, so it moves out of their way.

/** Space between the snack bar and the screen's or the sheet's edge. */
export const SNACK_BAR_GAP = 12;

export type SnackPlacement =
  /** Its lower edge this far above the bottom of the screen. */
  | { readonly edge: "bottom"; readonly offset: number }
  /** Its upper edge this far below the top of the screen. */
  | { readonly edge: "top"; readonly offset: number };

export interface SnackPlacementInput {
  readonly viewportHeight: number;
  /** The upper edge of the highest open sheet; null while none is open. */
  readonly sheetTop: number | null;
  readonly snackHeight: number;
}

/**
 * Null keeps the usual place at the bottom. Above an open sheet when the scrim leaves room
 * for it; otherwise at the top of the screen, over the sheet's title rather than its actions.
 */
export function snackPlacement({
  viewportHeight,
  sheetTop,
  snackHeight,
}: SnackPlacementInput): SnackPlacement | null {
  if (sheetTop === null) return null;
  if (sheetTop - 2 * SNACK_BAR_GAP >= snackHeight) {
    return { edge: "bottom", offset: Math.max(0, viewportHeight - sheetTop) + SNACK_BAR_GAP };
  }
  return { edge: "top", offset: SNACK_BAR_GAP };
}
