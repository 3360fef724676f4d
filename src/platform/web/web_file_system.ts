// Files and the app's directories, answered by the host. The host confines every path to the
// app's own directories and creates everything owner-only.
import { decodeBase64, encodeBase64 } from "../channel_contract";
import type { AppDirectories, FileSystem } from "../file_system";
import type { HostApi } from "./channel_client";
import { serviceError, translated } from "./host_errors";

export class WebFileSystem implements FileSystem {
  constructor(private readonly api: HostApi) {}

  private get files(): HostApi["files"] {
    return this.api.files;
  }

  readText(path: string): Promise<string | null> {
    return translated(this.files.readText({ path }), serviceError);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const text = await translated(this.files.readBytes({ path }), serviceError);
    return text === null ? null : decodeBase64(text);
  }

  async writeText(path: string, text: string): Promise<void> {
    await translated(this.files.writeText({ path, text }), serviceError);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await translated(this.files.writeBytes({ path, bytes: encodeBase64(bytes) }), serviceError);
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const args =
      typeof data === "string" ? { path, text: data } : { path, bytes: encodeBase64(data) };
    await translated(this.files.writeAtomic(args), serviceError);
  }

  exists(path: string): Promise<boolean> {
    return translated(this.files.exists({ path }), serviceError);
  }

  size(path: string): Promise<number | null> {
    return translated(this.files.size({ path }), serviceError);
  }

  async rename(from: string, to: string): Promise<void> {
    await translated(this.files.rename({ from, to }), serviceError);
  }

  async remove(path: string): Promise<void> {
    await translated(this.files.remove({ path }), serviceError);
  }

  async mkdirs(path: string): Promise<void> {
    await translated(this.files.mkdirs({ path }), serviceError);
  }

  list(path: string): Promise<string[]> {
    return translated(this.files.list({ path }), serviceError);
  }
}

/** The directories never change while the host runs, so each is asked once. */
export class WebAppDirectories implements AppDirectories {
  private readonly known = new Map<string, Promise<string | null>>();

  constructor(private readonly api: HostApi) {}

  applicationSupport(): Promise<string> {
    return this.once("applicationSupport", () =>
      this.api.dirs.applicationSupport(),
    ) as Promise<string>;
  }

  documents(): Promise<string | null> {
    return this.once("documents", () => this.api.dirs.documents());
  }

  temporary(): Promise<string> {
    return this.once("temporary", () => this.api.dirs.temporary()) as Promise<string>;
  }

  private once(name: string, ask: () => Promise<string | null>): Promise<string | null> {
    const known = this.known.get(name);
    if (known !== undefined) return known;
    const pending = translated(ask(), serviceError);
    void pending.catch(() => this.known.delete(name));
    this.known.set(name, pending);
    return pending;
  }
}
