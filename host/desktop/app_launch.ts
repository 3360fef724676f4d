// "Открыть в обход VPN" on the per-app page: starts an installed application through
// `qel-vpn run`, around the tunnel or through it, for a program the desktop does not start in a
// scope of its own. The page names only a desktop id; the program is what that entry's Exec
// says, from the machine's own application folders.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_ID } from "../../helper_protocol/helper_protocol";
import { tr } from "../../src/l10n/l10n";
import { PlatformException } from "../../src/platform/method_channel";
import { desktopEntry, type ApplicationDir } from "../core_plugin/desktop_apps";
import { execCommand } from "./desktop_exec";

export type AppRoute = "bypass" | "tunnel";

export interface AppLaunchOptions {
  appDirs: readonly ApplicationDir[];
  /** The command that starts qel-vpn, program first. */
  launcher: readonly string[];
}

function refused(message: string): PlatformException {
  return new PlatformException("openApp", message);
}

/** The entry's keys; the later folder's entry wins, as in the app list. */
async function entryOf(dirs: readonly ApplicationDir[], id: string): Promise<Map<string, string>> {
  for (const dir of [...dirs].reverse()) {
    let text: string;
    try {
      text = await readFile(join(dir.path, `${id}.desktop`), "utf8");
    } catch {
      continue;
    }
    return desktopEntry(text);
  }
  throw refused(tr("Такой программы нет.", "No such program is installed."));
}

/** The command line that runs the application on the route. */
export async function appLaunchCommand(
  args: { desktopId: string; route: AppRoute },
  options: AppLaunchOptions,
): Promise<string[]> {
  if (!DESKTOP_ID.test(args.desktopId)) throw refused("not a desktop id");
  if (args.route !== "bypass" && args.route !== "tunnel") throw refused("not a route");
  const entry = await entryOf(options.appDirs, args.desktopId);
  if (entry.get("Type") !== "Application" || entry.get("Hidden") === "true")
    throw refused(tr("Такой программы нет.", "No such program is installed."));
  if (entry.get("Terminal") === "true")
    throw refused(
      tr(
        "Эта программа работает в терминале: запустите её там командой qel-vpn run.",
        "This program runs in a terminal: start it there with qel-vpn run.",
      ),
    );
  const command = execCommand(entry.get("Exec") ?? "");
  if (command === null)
    throw refused(
      tr(
        "Не удалось прочитать, как запускать программу.",
        "The program's entry has no usable command.",
      ),
    );
  return [...options.launcher, "run", `--${args.route}`, "--", ...command];
}

/** Starts it detached from the host: it outlives the app's window and the host. */
export async function openDesktopApp(
  args: { desktopId: string; route: AppRoute },
  options: AppLaunchOptions,
): Promise<null> {
  const [program, ...rest] = await appLaunchCommand(args, options);
  return new Promise<null>((resolve, reject) => {
    const child = spawn(program!, rest, { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      resolve(null);
    });
    child.once("error", reject);
  });
}
