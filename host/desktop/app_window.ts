// The app in a window of its own: a Chromium-family browser in its app mode, with a profile of
// the app's own under the data dir, so the window has no tabs or address bar and shares nothing
// with the user's browsing. Without such a browser the default browser opens the app as before.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { OpenUrl } from "../platform_services/url_launcher";
import { findProgram } from "./desktop_tools";

export const CHROMIUM_FAMILY = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "brave-browser",
  "microsoft-edge-stable",
  "microsoft-edge",
  "vivaldi-stable",
];

export const APP_WINDOW_PROFILE = "app-window";

export type SpawnDetached = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface AppWindowOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Opens the target where no Chromium-family browser is installed. */
  fallback: OpenUrl;
  spawn?: SpawnDetached;
}

/** What the host hands over: its launch URL, or the path of a launch file. */
export function appWindowUrl(target: string): string {
  if (path.isAbsolute(target)) return pathToFileURL(target).href;
  const url = new URL(target);
  // Nothing but the host's own page or launch file is ever opened here.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`not an app address: ${url.protocol}`);
  }
  return url.href;
}

export function appWindowArgs(url: string, profile: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
}

/** An opener for the host's `openApp`: the target in an app window, else the fallback. */
export function appWindowOpener(options: AppWindowOptions): OpenUrl {
  const spawn =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  return async (target) => {
    const url = appWindowUrl(target);
    const browser = await findProgram(CHROMIUM_FAMILY, options.env);
    if (browser === null) return options.fallback(target);
    const profile = path.join(options.dataDir, APP_WINDOW_PROFILE);
    await fsp.mkdir(profile, { recursive: true, mode: 0o700 });
    // The window lives on its own, beyond the host: no time limit, no shell, nothing inherited.
    const child = spawn(browser, appWindowArgs(url, profile), {
      env: options.env,
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    const started = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    if (!started) return options.fallback(target);
    child.unref();
  };
}
