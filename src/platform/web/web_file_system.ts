// Files and the app's directories, answered by the host. The host confines every path to the
// app's own directories and creates everything owner-only. Contents cross as bytes, text as
// its UTF-8, so a large text is encoded once and never escaped into a JSON string.
import type { AppDirectories, FileSystem } from "../file_system";
import type { HostApi } from "./channel_client";
import { serviceError, translated } from "./host_errors";

const encoder = new TextEncoder();
// As the host reads a file as UTF-8 text: a byte order mark stays part of the text.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

// Encoding into room for the longest UTF-8 a text can take (three bytes a code unit) is several
// times faster in browsers than `encode`; only the bytes written travel, the frame copies them.
function bytesOf(data: string | Uint8Array): Uint8Array {
  if (typeof data !== "string") return data;
  const room = new Uint8Array(data.length * 3);
  return room.subarray(0, encoder.encodeInto(data, room).written);
}

export class WebFileSystem implements FileSystem {
  constructor(private readonly api: HostApi) {}

  private get files(): HostApi["files"] {
    return this.api.files;
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return translated(this.files.readBytes({ path }), serviceError);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, bytesOf(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await translated(this.files.writeBytes({ path, bytes }), serviceError);
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    await translated(this.files.writeAtomic({ path, bytes: bytesOf(data) }), serviceError);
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
