// The core manager's channel: the app asks for the status, a check, an install or a cancel, and
// hears every change of the status while it listens. Without a manager (no desktop core plugin)
// every call says so.
import { ChannelName } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import { tr } from "../../src/l10n/l10n";
import type { ChannelHandlers } from "../channel_router";
import type { CoreManager } from "./core_manager";

type CoreHandlers = ChannelHandlers[typeof ChannelName.coreManager];

function unavailable(): never {
  throw new PlatformException(
    "UNAVAILABLE",
    tr("Здесь ядро не устанавливается", "The core is not installed here"),
  );
}

export function coreManagerHandlers(manager: CoreManager | null): CoreHandlers {
  if (manager === null) {
    return {
      status: unavailable,
      checkForUpdates: unavailable,
      install: unavailable,
      cancel: unavailable,
      subscribe: () => () => {},
    };
  }
  return {
    status: () => manager.status(),
    checkForUpdates: (args) => {
      const force = typeof args === "object" && args !== null && args.force === true;
      return manager.checkForUpdates(force);
    },
    install: () => manager.install(),
    cancel: () => {
      manager.cancel();
      return null;
    },
    subscribe: (emit) => manager.onChange(emit),
  };
}
