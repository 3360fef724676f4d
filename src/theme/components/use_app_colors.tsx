// The palette in effect right now, for the few places that need colour values rather than
// CSS variables (canvas drawing, generated images). Follows the system's light/dark setting.
import { useSyncExternalStore } from "react";
import { AppTheme, Brightness } from "../app_theme";
import type { AppColors } from "../tokens";

function subscribeToMedia(query: string) {
  return (onChange: () => void): (() => void) => {
    const media = window.matchMedia(query);
    media.addEventListener("change", onChange);
    return () => media.removeEventListener("change", onChange);
  };
}

const LIGHT_QUERY = "(prefers-color-scheme: light)";
const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
const subscribeLight = subscribeToMedia(LIGHT_QUERY);
const subscribeReducedMotion = subscribeToMedia(REDUCED_MOTION_QUERY);

export function useBrightness(): Brightness {
  const light = useSyncExternalStore(
    subscribeLight,
    () => window.matchMedia(LIGHT_QUERY).matches,
    () => false,
  );
  return light ? Brightness.light : Brightness.dark;
}

/** The colours of the current theme (the dark palette until the system says light). */
export function useAppColors(): AppColors {
  return AppTheme.forBrightness(useBrightness()).colors;
}

/** True while the platform asks for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia(REDUCED_MOTION_QUERY).matches,
    () => false,
  );
}
