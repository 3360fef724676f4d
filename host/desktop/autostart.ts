// Start at login: an XDG autostart entry that starts the host without opening a window, and
// with the tunnel when the app is to connect on start. The entry's presence is the setting.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { quoteExecArgument } from "../platform_services/desktop_entry";

export const AUTOSTART_FILE_NAME = "qel-vpn.desktop";

/** $XDG_CONFIG_HOME/autostart, else ~/.config/autostart, of the session's own environment. */
export function autostartDir(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME;
  if (configHome !== undefined && path.isAbsolute(configHome))
    return path.join(configHome, "autostart");
  // Without HOME the account's own home from the system's user database.
  const home = env.HOME !== undefined && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, ".config", "autostart");
}

export function autostartEntryText(command: readonly string[], connect: boolean): string {
  const args = [...command, "--no-open", ...(connect ? ["--connect"] : [])];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Qel VPN",
    "Comment=Starts Qel VPN at login",
    "Comment[ru]=Запускает Qel VPN при входе в систему",
    `Exec=${args.map(quoteExecArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export class Autostart {
  readonly file: string;

  constructor(
    env: NodeJS.ProcessEnv,
    /** The command that starts the app, program first (absolute). */
    private readonly command: readonly string[],
  ) {
    this.file = path.join(autostartDir(env), AUTOSTART_FILE_NAME);
  }

  async isOn(): Promise<boolean> {
    return fsp.stat(this.file).then(
      (stat) => stat.isFile(),
      () => false,
    );
  }

  async enable(connect: boolean): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.tmp`;
    await fsp.rm(temporary, { force: true });
    await fsp.writeFile(temporary, autostartEntryText(this.command, connect), {
      mode: 0o644,
      flag: "wx",
    });
    await fsp.rename(temporary, this.file);
  }

  async disable(): Promise<void> {
    await fsp.rm(this.file, { force: true });
  }
}
