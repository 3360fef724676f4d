// The desktop's installed applications, from the freedesktop.org entries (".desktop" files).
// An entry in the user's folder replaces a system entry of the same name.
import { promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";

export interface DesktopApp {
  package: string;
  label: string | null;
  system: boolean;
  icon: null;
}

/** A folder of ".desktop" entries; `system` marks the system's own (those outside the user's). */
export interface ApplicationDir {
  path: string;
  system: boolean;
}

const DATA_DIRS = "/usr/local/share:/usr/share";

/**
 * The "applications" folders of the XDG data folders, least important first: XDG_DATA_DIRS
 * (flatpak and snap add theirs there) from its last entry to its first, then the user's data
 * home.
 */
export function defaultApplicationDirs(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): ApplicationDir[] {
  const absolute = (path: string) => path.startsWith("/");
  const listed = (env.XDG_DATA_DIRS ?? "").split(":").filter(absolute);
  const dataDirs = [...new Set(listed.length > 0 ? listed : DATA_DIRS.split(":"))];
  const dataHome = absolute(env.XDG_DATA_HOME ?? "")
    ? env.XDG_DATA_HOME!
    : join(home, ".local/share");
  return [
    ...dataDirs.reverse().map((dir) => ({ path: join(dir, "applications"), system: true })),
    { path: join(dataHome, "applications"), system: false },
  ];
}

const ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) => ESCAPES[c] ?? c);
}

/** The keys of the "[Desktop Entry]" group. */
export function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  return keys;
}

/** One application, or null for entries that are not a visible application. */
export function parseDesktopFile(
  fileName: string,
  text: string,
  system: boolean,
): DesktopApp | null {
  const keys = desktopEntry(text);
  if (keys.get("Type") !== "Application") return null;
  if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") return null;
  const name = keys.get("Name") ?? null;
  const nameRu = keys.get("Name[ru]") ?? null;
  const label = name === null ? nameRu : tr(nameRu ?? name, name);
  return {
    package: fileName.replace(/\.desktop$/, ""),
    label: label === "" ? null : label,
    system,
    icon: null,
  };
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

async function readApp(dir: ApplicationDir, fileName: string): Promise<DesktopApp | null> {
  try {
    const text = await fsp.readFile(join(dir.path, fileName), "utf8");
    return parseDesktopFile(fileName, text, dir.system);
  } catch {
    // A broken or unreadable entry hides only itself.
    return null;
  }
}

/** Applications of the folders in order; a later folder's entry wins over an earlier one. */
export async function listDesktopApps(dirs: readonly ApplicationDir[]): Promise<DesktopApp[]> {
  const apps = new Map<string, DesktopApp>();
  for (const dir of dirs) {
    for (const fileName of (await listDir(dir.path)).sort()) {
      if (!fileName.endsWith(".desktop")) continue;
      const id = fileName.replace(/\.desktop$/, "");
      const app = await readApp(dir, fileName);
      // A later hidden entry hides the earlier one too, as a user's override does.
      if (app === null) apps.delete(id);
      else apps.set(id, app);
    }
  }
  return [...apps.values()];
}
