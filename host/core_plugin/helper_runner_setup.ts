// The helper's runner as the command line makes it: the helper's socket (QEL_HELPER_SOCKET for a
// helper run in the foreground), the host's own core for version and stats, the kill switch
// from the desktop settings.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_HELPER_PREFIX,
  DEFAULT_HELPER_SOCKET,
} from "../../helper_protocol/helper_protocol";
import { locateCore } from "../core_manager/core_lookup";
import { HelperCoreRunner } from "./helper_core_runner";
import { noCoreText } from "./own_core_runner";

interface Hooks {
  installedCore: () => Promise<{ binary: string; version: string } | null>;
}

interface Line {
  xrayPath: string | null;
}

interface KillSwitchSource {
  killSwitch(): boolean;
}

export function helperRunnerFor(
  appSupportDir: string,
  line: Line,
  hooks: Hooks,
  desktop: KillSwitchSource | null,
  env: NodeJS.ProcessEnv = process.env,
): HelperCoreRunner {
  const socketPath = env.QEL_HELPER_SOCKET ?? DEFAULT_HELPER_SOCKET;
  return new HelperCoreRunner({
    workDir: join(appSupportDir, "xray"),
    socketPath,
    killSwitch: () => desktop?.killSwitch() ?? true,
    findBinary: async () => {
      const found = await locateCore({
        configured: line.xrayPath,
        installed: hooks.installedCore,
        env,
        platform: process.platform,
      });
      // The helper's own copy is made from this core; without it there is nothing to query.
      return found === null ? { missing: noCoreText(line.xrayPath) } : { binary: found.path };
    },
    // `helper install` writes its settings last: their presence is the install.
    installed: () =>
      fsp.stat(join(DEFAULT_HELPER_PREFIX, "helper.json")).then(
        (stat) => stat.isFile(),
        () => false,
      ),
  });
}
