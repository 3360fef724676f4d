// Rebuilds a component whenever a long-lived controller notifies.
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../utils/change_notifier";

/**
 * Subscribes the calling component; returns a number that changes on every notification. The
 * number is the notifier's own count, so a notification between the render and the
 * subscription (which React makes after the render) still brings the component up to date.
 */
export function useChangeNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.changeCount,
    () => notifier.changeCount,
  );
}
