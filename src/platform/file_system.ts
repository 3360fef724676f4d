// Plain file access. Asynchronous because in the browser the host answers it over the channel.
// Paths are absolute and use "/" separators.
export interface FileSystem {
  /** File contents as text (UTF-8), or null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  /** File contents as bytes, or null when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Creates or truncates the file. `private` creates it owner-only (keys and configurations). */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Writes to `path + ".tmp"` and renames it over `path`: readers see the old or the new file. */
  writeAtomic(path: string, data: string | Uint8Array, options?: WriteOptions): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Renames, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it does not exist. */
  remove(path: string): Promise<void>;
  /** Creates a directory with any missing ancestors. */
  mkdirs(path: string, options?: WriteOptions): Promise<void>;
  /** Names (not paths) of the directory's entries; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

export interface WriteOptions {
  private?: boolean;
}

/** The app's own directories. `documents` may be unavailable (null). */
export interface AppDirectories {
  applicationSupport(): Promise<string>;
  documents(): Promise<string | null>;
  temporary(): Promise<string>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, "") : p.replace(/^\/+|\/+$/g, "")))
    .join("/");
}

export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}
