// The app's own native side for updates: installer, install permission, stores, and on desktops
// starting the downloaded installer and leaving the app.
import type { MethodChannel } from "../../platform/method_channel";

export const UPDATE_CHANNEL_NAME = "com.qelvpn.app/update";

export class UpdateNative {
  constructor(private readonly channel: MethodChannel) {}

  /** Package name of the store that installed the app, or null. */
  async installer(): Promise<string | null> {
    const answer = await this.channel.invokeMethod("installer");
    return typeof answer === "string" && answer !== "" ? answer : null;
  }

  async canInstall(): Promise<boolean> {
    return (await this.channel.invokeMethod("canInstall")) === true;
  }

  /** Whether the permission screen opened; a platform that says nothing is taken at its word. */
  async openInstallSettings(): Promise<boolean> {
    return (await this.channel.invokeMethod("openInstallSettings")) !== false;
  }

  async install(path: string): Promise<void> {
    await this.channel.invokeMethod("install", { path });
  }

  async openStore(): Promise<boolean> {
    return (await this.channel.invokeMethod("openStore")) === true;
  }

  async playUpdate(): Promise<boolean> {
    return (await this.channel.invokeMethod("playUpdate")) === true;
  }

  /** Whether the store's in-app update offers a newer version. */
  async playCheck(): Promise<boolean> {
    const answer = await this.channel.invokeMethod("playCheck");
    if (typeof answer !== "object" || answer === null) return false;
    return (answer as Record<string, unknown>).available === true;
  }

  /** Starts a downloaded desktop installer as a detached process without arguments. */
  async launch(path: string): Promise<void> {
    await this.channel.invokeMethod("launch", { path });
  }

  /** Hands a downloaded Linux package to the desktop's software installer; whether it took it. */
  async openPackage(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod("openPackage", { path })) === true;
  }

  /** Ends the app's process. */
  async exit(code: number): Promise<void> {
    await this.channel.invokeMethod("exit", { code });
  }
}
