// Rebuilds a component whenever a long-lived controller notifies.
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../utils/change_notifier";

const versions = new WeakMap<ChangeNotifier, number>();

function versionOf(notifier: ChangeNotifier): number {
  return versions.get(notifier) ?? 0;
}

/** Subscribes the calling component; returns a number that changes on every notification. */
export function useChangeNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        versions.set(notifier, versionOf(notifier) + 1);
        onChange();
      }),
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => versionOf(notifier),
    () => versionOf(notifier),
  );
}
