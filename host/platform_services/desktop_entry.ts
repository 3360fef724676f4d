// Registers the app as the desktop's handler of its own link schemes: a .desktop file whose
// command hands the link to `qel-vpn open-url`, then xdg-mime to make it the default. Programs
// run with fixed arguments through execFile, never through a shell.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export const DESKTOP_FILE_NAME = "qel-vpn.desktop";
export const LINK_SCHEMES = ["qel", "wembovpn"] as const;

/** Runs a program with arguments; rejects when it cannot start or fails. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<void>;

export const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 15_000 }, (error: Error | null) =>
      error === null ? resolve() : reject(error),
    );
  });

export interface DesktopEntryOptions {
  /** The command line that starts the app, program first (the launcher, absolute). */
  command: readonly string[];
  /** Default: $XDG_DATA_HOME/applications or ~/.local/share/applications. */
  applicationsDir?: string;
  run?: RunProgram;
}

export interface DesktopEntryResult {
  file: string;
  /** Whether xdg-mime took the schemes; false when it is missing or failed. */
  registered: boolean;
}

export function defaultApplicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "applications");
}

// Quoting of the Exec key: arguments in double quotes, with ", `, $ and \ escaped; a literal
// "%" is doubled so it is not read as a field code.
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return `"${escaped}"`;
}

export function desktopEntryText(command: readonly string[]): string {
  const exec = [...command.map(quoteExecArgument), "open-url", "%u"].join(" ");
  const mime = LINK_SCHEMES.map((scheme) => `x-scheme-handler/${scheme};`).join("");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Qel VPN",
    "Comment=VPN client for the Xray core",
    "Comment[ru]=VPN-клиент для ядра Xray",
    `Exec=${exec}`,
    "Terminal=false",
    "Categories=Network;",
    `MimeType=${mime}`,
    "",
  ].join("\n");
}

export async function installDesktopEntry(
  options: DesktopEntryOptions,
): Promise<DesktopEntryResult> {
  const dir = options.applicationsDir ?? defaultApplicationsDir();
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, DESKTOP_FILE_NAME);
  const temporary = `${file}.tmp`;
  await fsp.writeFile(temporary, desktopEntryText(options.command), { mode: 0o644 });
  await fsp.rename(temporary, file);
  const run = options.run ?? runProgram;
  let registered = true;
  for (const scheme of LINK_SCHEMES) {
    try {
      await run("xdg-mime", ["default", DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`]);
    } catch {
      registered = false;
    }
  }
  // Refreshes the menu's cache where the tool exists; nothing depends on it.
  await run("update-desktop-database", [dir]).catch(() => undefined);
  return { file, registered };
}
