// The helper's per-app part, made at its start: the watcher of the user's app.slice, the choice
// the table is kept equal to, and the helper's own two cgroups. Only where cgroup v2 is mounted
// at /sys/fs/cgroup, the one place nftables looks up a cgroup's path; elsewhere the choice is
// held and said to be unavailable, and no process moves.
import { statfs } from "node:fs/promises";
import {
  HelperErrorCode,
  NFT_TABLE,
  type AppSplitRequest,
  type AppSplitState,
  type MoveProcessRequest,
} from "../helper_protocol/helper_protocol";
import { RequestRefused } from "../helper_protocol/request_check";
import { AppSliceWatcher } from "./app_slice_watcher";
import { AppSplit } from "./app_split";
import { OwnCgroups } from "./own_cgroups";
import type { HelperSettings } from "./helper_settings";
import { splitLayout, type SplitLayout } from "./split_rules";
import { mustRun, type Programs } from "./system_programs";

export const CGROUP2_MOUNT = "/sys/fs/cgroup";
const CGROUP2_SUPER_MAGIC = 0x63677270;
// A tree below the root of cgroup v2, for tests that make a session's tree of their own.
const BASE = /^([A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*)?$/;

export interface PerAppOptions {
  userUid: number;
  /** From the helper's settings; "" on a real machine. */
  cgroupBase: string;
  runNft: (text: string) => Promise<void>;
  log: (text: string) => void;
  mount?: string;
}

async function isCgroup2(path: string): Promise<boolean> {
  try {
    return (await statfs(path)).type === CGROUP2_SUPER_MAGIC;
  } catch {
    return false;
  }
}

export class PerApp {
  private constructor(
    readonly split: AppSplit,
    readonly layout: SplitLayout,
    private readonly _cgroups: OwnCgroups | null,
    private readonly _watcher: AppSliceWatcher | null,
  ) {}

  static async open(options: PerAppOptions): Promise<PerApp> {
    if (!BASE.test(options.cgroupBase) || options.cgroupBase.split("/").includes(".."))
      throw new Error(`settings: bad cgroupBase`);
    const mount = options.mount ?? CGROUP2_MOUNT;
    const layout = splitLayout(options.cgroupBase);
    const available = await isCgroup2(mount);
    const split = new AppSplit({
      table: `inet ${NFT_TABLE}`,
      layout,
      mount,
      runNft: options.runNft,
      available,
      log: options.log,
    });
    if (!available) {
      options.log(`per-app rules unavailable: no cgroup v2 at ${mount}`);
      return new PerApp(split, layout, null, null);
    }
    const cgroups = new OwnCgroups({
      mount,
      bypass: layout.bypassCgroup,
      tunnel: layout.tunnelCgroup,
      uid: options.userUid,
    });
    await cgroups.create();
    const watcher = new AppSliceWatcher({
      mount,
      base: options.cgroupBase,
      uid: options.userUid,
      onChange: (scopes) =>
        void split.scopesChanged(scopes).catch((error: unknown) => {
          options.log(`per-app rules not updated: ${(error as Error).message}`);
        }),
      log: options.log,
    });
    await watcher.start();
    return new PerApp(split, layout, cgroups, watcher);
  }

  get available(): boolean {
    return this._cgroups !== null;
  }

  async choose(request: AppSplitRequest): Promise<AppSplitState> {
    await this.split.choose({ mode: request.mode, desktopIds: request.desktopIds });
    return this.split.state();
  }

  async move(request: MoveProcessRequest): Promise<Record<string, never>> {
    if (this._cgroups === null)
      throw new RequestRefused(
        HelperErrorCode.unsupported,
        "this machine has no cgroup v2 at /sys/fs/cgroup: programs cannot be told apart",
      );
    await this._cgroups.move(request.pid, request.cgroup);
    return {};
  }

  async close(): Promise<void> {
    this._watcher?.close();
    await this._cgroups?.remove();
  }
}

/** The helper's per-app part from its settings (`cgroupBase`, for tests, is "" unless set). */
export function openPerApp(
  settings: HelperSettings,
  programs: Programs,
  log: (text: string) => void,
): Promise<PerApp> {
  const base = (settings as HelperSettings & { cgroupBase?: unknown }).cgroupBase;
  if (base !== undefined && typeof base !== "string") throw new Error("settings: bad cgroupBase");
  return PerApp.open({
    userUid: settings.userUid,
    cgroupBase: base ?? "",
    runNft: async (text) => void (await mustRun(programs.nft, ["-f", "-"], text)),
    log,
  });
}
