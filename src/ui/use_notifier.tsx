// The one way a component observes a long-lived controller.
import { ChangeNotifier } from "../utils/change_notifier";
import { useChangeNotifier } from "./use_change_notifier";

/** Rebuilds the caller on every notification of `notifier`; returns it for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useChangeNotifier(notifier);
  return notifier;
}

/** Same as `useNotifier`, for a controller that may not exist yet. */
export function useOptionalNotifier<T extends ChangeNotifier>(notifier: T | null): T | null {
  useChangeNotifier(notifier ?? idle);
  return notifier;
}

// Never notifies: stands in while the controller is missing, so the hook count stays fixed.
const idle = new ChangeNotifier();
