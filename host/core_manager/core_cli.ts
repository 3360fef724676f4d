// `qel-vpn core status|install|update` for the terminal, and the wiring that gives the host's
// core plugin the installed core. `install` answers 0 only when the new core runs.
import { NodeAppDirectories } from "../node_file_system";
import { tr } from "../../src/l10n/l10n";
import type { WireCoreStatus } from "../../src/platform/core_manager";
import {
  coreInUseText,
  coreUpdateText,
  installProgressText,
} from "../../src/services/core/core_texts";
import { CoreManager, engineGeoDir } from "./core_manager";

export const CoreAction = { status: "status", install: "install", update: "update" } as const;
export type CoreAction = (typeof CoreAction)[keyof typeof CoreAction];

export function coreActionOf(word: string | undefined): CoreAction | null {
  for (const action of Object.values(CoreAction)) if (action === word) return action;
  return null;
}

export function coreManagerFor(
  dataDir: string,
  applicationSupport: string,
  xrayPath: string | null,
): CoreManager {
  return new CoreManager({
    dataDir,
    geoDir: engineGeoDir(applicationSupport),
    configured: xrayPath,
  });
}

/** What the core plugin needs of the manager: the installed core and word of a running tunnel. */
export function corePluginHooks(manager: CoreManager | null): {
  installedCore: () => Promise<{ binary: string; version: string } | null>;
  onTunnelUp: (binary: string) => void;
} {
  return {
    installedCore: () => manager?.installedCore() ?? Promise.resolve(null),
    onTunnelUp: (binary) => void manager?.tunnelUp(binary),
  };
}

export interface CoreCommandIo {
  say(text: string): void;
  /** Rewrites the current terminal line; absent when the output is not a terminal. */
  sameLine?: (text: string) => void;
}

function statusLines(status: WireCoreStatus): string[] {
  const lines = [tr(`Ядро Xray: ${coreInUseText(status)}`, `Xray core: ${coreInUseText(status)}`)];
  if (status.configuredProblem !== null) lines.push(status.configuredProblem);
  if (status.inUse !== null) lines.push(status.inUse.path);
  if (status.updateAvailable && status.latest !== null)
    lines.push(coreUpdateText(status.latest.version));
  if (status.restartPending)
    lines.push(
      tr(
        "Туннель работает на прежнем ядре до переподключения.",
        "The tunnel keeps the previous core until it reconnects.",
      ),
    );
  return lines;
}

async function install(manager: CoreManager, io: CoreCommandIo): Promise<number> {
  let last = "";
  const stop = manager.onChange((status) => {
    if (status.install === null) return;
    const line = installProgressText(status.install);
    if (line === last) return;
    last = line;
    if (io.sameLine !== undefined) io.sameLine(line);
    else io.say(line);
  });
  const cancel = (): void => manager.cancel();
  process.once("SIGINT", cancel);
  try {
    const status = await manager.install();
    if (io.sameLine !== undefined && last !== "") io.sameLine("");
    for (const line of statusLines(status)) io.say(line);
    return 0;
  } catch (error) {
    if (io.sameLine !== undefined && last !== "") io.sameLine("");
    io.say(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    process.off("SIGINT", cancel);
    stop();
  }
}

export async function runCoreCommand(
  action: CoreAction,
  manager: CoreManager,
  io: CoreCommandIo,
): Promise<number> {
  await manager.start();
  if (action === CoreAction.install) return install(manager, io);
  if (action === CoreAction.status) {
    for (const line of statusLines(await manager.status())) io.say(line);
    return 0;
  }
  let status: WireCoreStatus;
  try {
    status = await manager.checkForUpdates(true);
  } catch (error) {
    io.say(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (status.inUse !== null && !status.updateAvailable) {
    io.say(
      tr(
        `Ядро Xray ${coreInUseText(status)}: новее нет.`,
        `Xray core ${coreInUseText(status)}: up to date.`,
      ),
    );
    return 0;
  }
  return install(manager, io);
}

/** The manager of a data folder, for the command line when no host runs it. */
export async function coreManagerOfDataDir(
  dataDir: string,
  xrayPath: string | null,
): Promise<CoreManager> {
  const support = await new NodeAppDirectories(dataDir).applicationSupport();
  return coreManagerFor(dataDir, support, xrayPath);
}
