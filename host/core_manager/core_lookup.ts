// Where the host finds the core, in this order: the path the user gave (`--xray`, QEL_XRAY),
// the core the app installed in its data folder, then `xray` on PATH.
import { constants, promises as fsp } from "node:fs";
import { isAbsolute } from "node:path";
import { tr } from "../../src/l10n/l10n";
import { CoreSource } from "../../src/platform/core_manager";
import { findCoreBinary } from "../core_plugin/core_command";

export interface FoundCore {
  source: CoreSource;
  path: string;
  /** Known without running it for an installed core. */
  version: string | null;
}

export interface CoreLookup {
  configured: string | null;
  installed: () => Promise<{ binary: string; version: string } | null>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The core the next tunnel runs; null when there is none. A given path that fails counts. */
export async function locateCore(lookup: CoreLookup): Promise<FoundCore | null> {
  const configured = lookup.configured?.trim() ?? "";
  if (configured !== "") {
    const path = await findCoreBinary(configured, lookup.env, lookup.platform);
    return path === null ? null : { source: CoreSource.setting, path, version: null };
  }
  const installed = await lookup.installed();
  if (installed !== null) {
    return { source: CoreSource.installed, path: installed.binary, version: installed.version };
  }
  const onPath = await findCoreBinary(null, lookup.env, lookup.platform);
  return onPath === null ? null : { source: CoreSource.path, path: onPath, version: null };
}

/**
 * Why the core path given with `--xray` or QEL_XRAY cannot run, in the user's language; null
 * when none was given or it is an executable file. Said instead of falling back to another core.
 */
export async function configuredCoreProblem(configured: string | null): Promise<string | null> {
  const path = configured?.trim() ?? "";
  if (path === "") return null;
  const said = (ru: string, en: string): string =>
    tr(`--xray ${path}: ${ru}`, `--xray ${path}: ${en}`);
  if (!isAbsolute(path)) return said("путь не полный", "not an absolute path");
  let stats;
  try {
    stats = await fsp.stat(path);
  } catch {
    return said("нет такого файла", "no such file");
  }
  if (!stats.isFile()) return said("это не файл", "not a file");
  try {
    await fsp.access(path, constants.X_OK);
  } catch {
    return said("файл не исполняемый", "not executable");
  }
  return null;
}
