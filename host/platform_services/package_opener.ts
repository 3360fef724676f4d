// Hands a downloaded update package to the desktop's opener (xdg-open: the software installer
// the desktop chose for it). Only a plain file of the package's kind inside the app's own
// updates folder may be opened: the path comes from the page, and an opener runs whatever it
// is given.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import { tr } from "../../src/l10n/l10n";
import { runProgram } from "./desktop_entry";

/** Opens a file with the desktop's default application for it. */
export type OpenFile = (file: string) => Promise<unknown>;

/** The folder of the temporary directory that update downloads go into. */
export const UPDATES_FOLDER = "updates";
/** What the site offers a Linux desktop. */
export const PACKAGE_EXTENSIONS = [".deb"] as const;

export const openWithDesktop: OpenFile = (file) => runProgram("xdg-open", [file]);

function refused(file: string): PlatformException {
  return new PlatformException(
    ChannelErrorCode.PATH_OUTSIDE,
    tr(
      `Открываются только пакеты обновления из папки загрузок приложения: ${file}`,
      `Only update packages in the app's download folder can be opened: ${file}`,
    ),
  );
}

export class HostPackageOpener {
  constructor(
    /** The app's temporary directory; packages lie in its "updates" folder. */
    private readonly temporaryDir: string,
    private readonly openFile: OpenFile = openWithDesktop,
  ) {}

  /** True once the opener took the package; refuses anything else. */
  async open(file: unknown): Promise<boolean> {
    const checked = await this.checked(file);
    try {
      await this.openFile(checked);
      return true;
    } catch {
      return false;
    }
  }

  /** The package's real path, or a refusal: links are followed before the folder is compared. */
  private async checked(file: unknown): Promise<string> {
    if (typeof file !== "string" || !path.isAbsolute(file)) throw refused(String(file));
    if (!PACKAGE_EXTENSIONS.some((extension) => file.endsWith(extension))) throw refused(file);
    let real: string;
    let folder: string;
    try {
      const stat = await fsp.lstat(file);
      if (!stat.isFile()) throw refused(file);
      real = await fsp.realpath(file);
      folder = await fsp.realpath(path.join(this.temporaryDir, UPDATES_FOLDER));
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw refused(file);
    }
    if (path.dirname(real) !== folder) throw refused(file);
    return real;
  }
}
