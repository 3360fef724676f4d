// The user's default browser on Linux: the programs `$BROWSER` names (a colon-separated list, `%s`
// standing for the address, else it goes last), then the desktop's own `xdg-open` from PATH.
// Never a copy of xdg-open bundled in a package: it does not know the desktop's settings.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { isAbsolute } from "node:path";
import openBrowser from "open";
import { clock } from "../../src/utils/clock";
import { isExecutableFile } from "../executable_file";
import type { OpenUrl } from "../platform_services/url_launcher";
import { findProgram } from "./desktop_tools";

export type SpawnDetached = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

// A launcher that hands over to a running browser ends at once; one still running after this
// is the browser itself in the foreground, which has the page.
const LAUNCHER_GRACE_MS = 3_000;

/** The commands to try, program first, with the address in place. */
export function browserCommands(url: string, browserVariable: string | undefined): string[][] {
  const entries = (browserVariable ?? "")
    .split(":")
    .map((entry) =>
      entry
        .trim()
        .split(/\s+/)
        .filter((word) => word !== ""),
    )
    .filter((words) => words.length > 0);
  const commands = entries.map((words) => {
    const placed = words.some((word) => word.includes("%s"));
    const args = words.map((word) => word.replaceAll("%s", url).replaceAll("%%", "%"));
    return placed ? args : [...args, url];
  });
  return [...commands, ["xdg-open", url]];
}

async function programPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (isAbsolute(name)) return (await isExecutableFile(name)) ? name : null;
  // A name with a slash but not absolute would be the current folder's: never run from there.
  if (name.includes("/")) return null;
  return findProgram([name], env);
}

/** Resolves once the launcher handed over (or runs on as the browser); fails when it failed. */
function runLauncher(
  spawn: SpawnDetached,
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, detached: true, stdio: "ignore", shell: false });
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      child.unref();
      if (error === null) resolve();
      else reject(error);
    };
    const timer = clock().after(LAUNCHER_GRACE_MS, () => settle(null));
    child.once("error", (error) => settle(error));
    child.once("exit", (code, signal) =>
      settle(code === 0 ? null : new Error(`${program} ended with ${code ?? signal}`)),
    );
  });
}

export interface DefaultBrowserOptions {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: SpawnDetached;
}

/** Opens an address in the default browser; fails when no launcher took it. */
export function defaultBrowser(options: DefaultBrowserOptions): OpenUrl {
  const platform = options.platform ?? process.platform;
  // Elsewhere the system's own opener (open, start) is what the package runs.
  if (platform !== "linux") return async (url) => void (await openBrowser(url));
  const spawn =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  return async (url) => {
    let failure: unknown = new Error("no browser: set BROWSER or install xdg-utils");
    for (const [name, ...args] of browserCommands(url, options.env.BROWSER)) {
      const program = await programPath(name!, options.env);
      if (program === null) continue;
      try {
        return await runLauncher(spawn, program, args, options.env);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
}
