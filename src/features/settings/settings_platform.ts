// The platform pieces the settings pages reach for themselves: the app's files (for the core's
// log) and the quick-settings tile channel. Set once at start-up with the rest of the platform.
import type { AppDirectories, FileSystem } from "../../platform/file_system";
import { MissingPluginException, type MethodChannel } from "../../platform/method_channel";
import { QUICK_TILE_CHANNEL } from "./quick_tile";

export interface SettingsPlatformPieces {
  fs: FileSystem;
  dirs: AppDirectories;
  tileChannel: MethodChannel;
}

// Until start-up installs the real one, the tile behaves as a platform without a handler.
const missingTile: MethodChannel = {
  name: QUICK_TILE_CHANNEL,
  invokeMethod: () =>
    Promise.reject(new MissingPluginException(`No handler for ${QUICK_TILE_CHANNEL}`)),
};

export class SettingsPlatform {
  private static _files: Pick<SettingsPlatformPieces, "fs" | "dirs"> | null = null;
  private static _tile: MethodChannel = missingTile;

  static configure(pieces: SettingsPlatformPieces): void {
    SettingsPlatform._files = { fs: pieces.fs, dirs: pieces.dirs };
    SettingsPlatform._tile = pieces.tileChannel;
  }

  /** The app's files; null before start-up configured them. */
  static get files(): Pick<SettingsPlatformPieces, "fs" | "dirs"> | null {
    return SettingsPlatform._files;
  }

  static get tileChannel(): MethodChannel {
    return SettingsPlatform._tile;
  }

  static resetForTests(): void {
    SettingsPlatform._files = null;
    SettingsPlatform._tile = missingTile;
  }
}
