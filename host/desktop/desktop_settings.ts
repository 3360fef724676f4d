// The app's desktop settings, kept by the host in an owner-only file of the data dir: the host
// needs them when no page is open (a tunnel started at login, the core's local port).
import { promises as fsp } from "node:fs";
import { tr } from "../../src/l10n/l10n";
import {
  ChannelErrorCode,
  type DesktopMode,
  type WireDesktopSettings,
} from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";

export const DESKTOP_SETTINGS_FILE_NAME = "desktop_settings.json";
export const DEFAULT_SOCKS_PORT = 10808;
export const MIN_LOCAL_PORT = 1024;

/**
 * What the file keeps; whether the app starts at login is the autostart entry itself. A mode
 * never chosen is null: the whole machine once the helper is installed, else the system proxy.
 */
export type StoredDesktopSettings = Omit<WireDesktopSettings, "startAtLogin" | "mode"> & {
  mode: DesktopMode | null;
};

export const defaultDesktopSettings: StoredDesktopSettings = Object.freeze({
  systemProxy: true,
  socksPort: DEFAULT_SOCKS_PORT,
  connectOnStart: false,
  mode: null,
  killSwitch: true,
});

export function isDesktopMode(value: unknown): value is DesktopMode {
  return value === "systemProxy" || value === "allTraffic";
}

/** The mode in force: the one chosen, else the helper's when it is there. */
export function effectiveMode(
  settings: StoredDesktopSettings,
  helperInstalled: boolean,
): DesktopMode {
  return settings.mode ?? (helperInstalled ? "allTraffic" : "systemProxy");
}

export function isLocalPort(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= MIN_LOCAL_PORT &&
    value <= 65535
  );
}

function badSetting(name: string): PlatformException {
  return new PlatformException(ChannelErrorCode.BAD_ARGS, `Bad argument: ${name}`);
}

/** `patch` checked member by member; anything the page may not set is refused whole. */
export function checkedPatch(patch: unknown): Partial<WireDesktopSettings> {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch))
    throw badSetting("settings");
  const checked: Partial<WireDesktopSettings> = {};
  for (const [name, value] of Object.entries(patch as Record<string, unknown>)) {
    if (name === "socksPort") {
      if (!isLocalPort(value)) {
        throw new PlatformException(
          "BAD_PORT",
          tr(
            `Порт – целое число от ${MIN_LOCAL_PORT} до 65535`,
            `The port is a whole number from ${MIN_LOCAL_PORT} to 65535`,
          ),
        );
      }
      checked.socksPort = value;
    } else if (name === "mode") {
      if (!isDesktopMode(value)) throw badSetting(name);
      checked.mode = value;
    } else if (
      name === "systemProxy" ||
      name === "startAtLogin" ||
      name === "connectOnStart" ||
      name === "killSwitch"
    ) {
      if (typeof value !== "boolean") throw badSetting(name);
      checked[name] = value;
    } else {
      throw badSetting(name);
    }
  }
  return checked;
}

export class DesktopSettingsFile {
  constructor(readonly file: string) {}

  /** The stored settings; the defaults for whatever is missing or unreadable. */
  async load(): Promise<StoredDesktopSettings> {
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, "utf8"));
      if (typeof parsed === "object" && parsed !== null) stored = parsed as Record<string, unknown>;
    } catch {
      // No file yet, or one that cannot be read: the defaults.
    }
    const flag = (name: "systemProxy" | "connectOnStart" | "killSwitch"): boolean => {
      const value = stored[name];
      return typeof value === "boolean" ? value : defaultDesktopSettings[name];
    };
    return {
      systemProxy: flag("systemProxy"),
      socksPort: isLocalPort(stored.socksPort) ? stored.socksPort : DEFAULT_SOCKS_PORT,
      connectOnStart: flag("connectOnStart"),
      mode: isDesktopMode(stored.mode) ? stored.mode : null,
      killSwitch: flag("killSwitch"),
    };
  }

  async save(settings: StoredDesktopSettings): Promise<void> {
    const temporary = `${this.file}.tmp`;
    await fsp.rm(temporary, { force: true });
    await fsp.writeFile(temporary, JSON.stringify(settings), { mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, this.file);
  }
}
