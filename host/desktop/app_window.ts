// The app in a window of its own: a Chromium-family browser in its app mode, with a profile of
// the app's own under the data dir, so the window has no tabs or address bar and shares nothing
// with the user's browsing. Without such a browser the default browser opens the app.
import { spawn as nodeSpawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LAUNCH_DIR_NAME } from "../launch_file";
import type { OpenUrl } from "../platform_services/url_launcher";
import type { SpawnDetached } from "./default_browser";
import { findProgram } from "./desktop_tools";

export type { SpawnDetached };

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

export interface AppWindowOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Opens the target where no Chromium-family browser is installed. */
  fallback: OpenUrl;
  spawn?: SpawnDetached;
}

/** What the host hands over: a launch page of its own (a `file:` URL), or a web address. */
export function appWindowUrl(target: string, dataDir: string): string {
  const url = new URL(target);
  if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  // The only file ever opened here is one of the host's launch pages.
  if (url.protocol === "file:" && url.search === "" && url.hash === "") {
    const file = fileURLToPath(url);
    const launchDir = path.join(path.resolve(dataDir), LAUNCH_DIR_NAME);
    if (path.dirname(file) === launchDir && file.endsWith(".html")) return url.href;
  }
  throw new Error(`not an app address: ${url.protocol}`);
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
    const url = appWindowUrl(target, options.dataDir);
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
