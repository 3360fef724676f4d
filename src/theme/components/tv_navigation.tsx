// Arrow-key focus movement for TV remotes, as the rest of the app uses it. The spatial
// navigation itself (`spatial_navigation.tsx`) is loaded only where the TV layout is drawn:
// `loadSpatialNavigation` runs before the first TV frame, and everything here forwards to it.
import type { ButtonHTMLAttributes, ReactElement, ReactNode, RefObject } from "react";

export interface TvButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "ref"> {
  children: ReactNode;
  focusKey?: string;
  borderRadius?: number;
  /** Takes the focus when shown. */
  autoFocus?: boolean;
}

export type TvRowButtonProps = Omit<TvButtonProps, "borderRadius">;

/** What the loaded spatial navigation offers. */
export interface SpatialKit {
  ensureSpatialNavigation(): void;
  tvButton(props: TvButtonProps): ReactElement;
  tvRowButton(props: TvRowButtonProps): ReactElement;
  /** Keeps the arrows among the controls inside. */
  focusBoundary(children: ReactNode): ReactElement;
  /** A container of the navigation, left out while not `focusable`. */
  focusLayer(
    focusable: boolean,
    draw: (box: RefObject<HTMLDivElement | null>, focusKey: string) => ReactNode,
  ): ReactElement;
  setFocus(focusKey: string): Promise<void>;
}

let kit: SpatialKit | null = null;
let pending: Promise<SpatialKit> | null = null;

/** Loads the spatial navigation once; the TV layout waits for it before its first frame. */
export function loadSpatialNavigation(): Promise<SpatialKit> {
  if (kit) return Promise.resolve(kit);
  pending ??= import("./spatial_navigation").then(
    (module) => {
      kit = module.spatialKit;
      return kit;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

export function spatialKit(): SpatialKit {
  if (!kit) throw new Error("The TV layout is drawn before its spatial navigation was loaded.");
  return kit;
}

/**
 * Starts spatial navigation once for the page. It must run before the first focusable
 * registers, so buttons call it while rendering, ahead of their own effects.
 */
export function ensureSpatialNavigation(): void {
  spatialKit().ensureSpatialNavigation();
}

/** A plain button the remote's arrows can reach, in a focus ring. */
export function TvButton(props: TvButtonProps) {
  return spatialKit().tvButton(props);
}

/**
 * A whole row of a grouped list as one TV button, showing the focus as its own highlight
 * inside the list's card.
 */
export function TvRowButton(props: TvRowButtonProps) {
  return spatialKit().tvRowButton(props);
}
