// The engine's `android_config.json` as the desktop plugin reads it: the primary configuration
// and those for Wi-Fi and mobile data, each with its profile and probe ports, and the per-app
// choice (which the core never sees: on a desktop the helper's rules carry it).
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import {
  AppSplitMode,
  DESKTOP_ID,
  MAX_SPLIT_APPS,
} from "../../helper_protocol/helper_protocol";
import { isJsonObject } from "../../src/utils/json_read";
import { entryDigest } from "./core_pid_file";
import type { Chosen, ConfigEntry, Network } from "./core_run";
import type { RecalledChoice } from "./core_runner";

export const CONFIG_FILE = "android_config.json";

export interface ConfigFile {
  primary: ConfigEntry | null;
  wifi: ConfigEntry | null;
  mobile: ConfigEntry | null;
  appSplit: AppSplitChoice;
}

/** Which applications go around the tunnel (`bypass`) or alone through it (`only`). */
export interface AppSplitChoice {
  mode: AppSplitMode;
  desktopIds: string[];
}

const SPLIT_MODES: ReadonlySet<unknown> = new Set(Object.values(AppSplitMode));

/** The choice as written; what a desktop cannot name (an Android package's odd id) is left out. */
export function appSplitOf(appMode: unknown, apps: unknown): AppSplitChoice {
  const ids = Array.isArray(apps)
    ? apps.filter((id): id is string => typeof id === "string" && DESKTOP_ID.test(id))
    : [];
  const desktopIds = [...new Set(ids)].sort().slice(0, MAX_SPLIT_APPS);
  const mode = SPLIT_MODES.has(appMode) ? (appMode as AppSplitMode) : AppSplitMode.all;
  // A split mode with nothing chosen is every application through the tunnel.
  if (mode === AppSplitMode.all || desktopIds.length === 0)
    return { mode: AppSplitMode.all, desktopIds: [] };
  return { mode, desktopIds };
}

export function sameAppSplit(a: AppSplitChoice, b: AppSplitChoice): boolean {
  return a.mode === b.mode && a.desktopIds.join("\n") === b.desktopIds.join("\n");
}

function parseEntry(value: unknown): ConfigEntry | null {
  if (!isJsonObject(value) || typeof value.json !== "string") return null;
  const probePorts: Record<string, number> = {};
  if (isJsonObject(value.probePorts)) {
    for (const [tag, port] of Object.entries(value.probePorts)) {
      if (typeof port === "number" && Number.isInteger(port)) probePorts[tag] = port;
    }
  }
  const profileId = typeof value.profileId === "string" ? value.profileId : null;
  return { json: value.json, profileId, probePorts };
}

export function parseConfigFile(text: string): ConfigFile {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error("not a JSON object");
  return {
    primary: parseEntry(parsed.primary),
    wifi: parseEntry(parsed.wifi),
    mobile: parseEntry(parsed.mobile),
    appSplit: appSplitOf(parsed.appMode, parsed.apps),
  };
}

export async function readConfigFile(workDir: string): Promise<ConfigFile> {
  return parseConfigFile(await fsp.readFile(join(workDir, CONFIG_FILE), "utf8"));
}

/** The Wi-Fi or mobile configuration while on that network, else the primary one. */
export function chooseEntry(file: ConfigFile, uplink: Network | null): Chosen | null {
  if (file.primary === null) return null;
  if (uplink === "wifi" && file.wifi !== null) return { entry: file.wifi, network: "wifi" };
  if (uplink === "mobile" && file.mobile !== null) return { entry: file.mobile, network: "mobile" };
  return { entry: file.primary, network: null };
}

export function sameChoice(a: Chosen, b: Chosen): boolean {
  return (
    a.network === b.network &&
    a.entry.json === b.entry.json &&
    a.entry.profileId === b.entry.profileId &&
    JSON.stringify(a.entry.probePorts) === JSON.stringify(b.entry.probePorts)
  );
}

/** The engine's entry a running core was started from; when it changed since, what the core said. */
export async function recallChoice(workDir: string, choice: RecalledChoice): Promise<Chosen> {
  try {
    const file = await readConfigFile(workDir);
    const candidates: Chosen[] = [
      { entry: file.wifi, network: "wifi" as const },
      { entry: file.mobile, network: "mobile" as const },
      { entry: file.primary, network: null },
    ].filter((c): c is Chosen => c.entry !== null);
    const same = candidates.find(
      (c) => c.network === choice.network && entryDigest(c.entry.json) === choice.entryDigest,
    );
    if (same !== undefined) return same;
  } catch {
    // The file is gone or damaged: the next reload puts a fresh core in place.
  }
  return {
    entry: { json: "", profileId: choice.profileId, probePorts: { ...choice.probePorts } },
    network: choice.network,
  };
}
