// The platform's files on a desktop: node:fs over absolute "/"-separated paths.
import { promises as fsp } from "node:fs";
import type { AppDirectories, FileSystem, WriteOptions } from "../src/platform/file_system";
import { joinPath } from "../src/platform/file_system";

const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;
const DEFAULT_FILE = 0o666;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function orNullWhenMissing<T>(action: () => Promise<T>): Promise<T | null> {
  try {
    return await action();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}

async function writeFile(
  path: string,
  data: Uint8Array,
  options: WriteOptions | undefined,
  durable: boolean,
): Promise<void> {
  const isPrivate = options?.private === true;
  const handle = await fsp.open(path, "w", isPrivate ? PRIVATE_FILE : DEFAULT_FILE);
  try {
    // The mode only applies when the file is created; an older, wider file is narrowed too.
    if (isPrivate) await handle.chmod(PRIVATE_FILE);
    await handle.writeFile(data);
    // Without the sync a crash right after the rename may leave an empty file behind.
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readText(path: string): Promise<string | null> {
    return orNullWhenMissing(() => fsp.readFile(path, "utf8"));
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const buffer = await orNullWhenMissing(() => fsp.readFile(path));
    if (buffer === null) return null;
    // A copy, so callers never see a Buffer or a shared pool behind it.
    return new Uint8Array(buffer);
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return writeFile(path, toBytes(text), options, false);
  }

  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return writeFile(path, bytes, options, false);
  }

  async writeAtomic(
    path: string,
    data: string | Uint8Array,
    options?: WriteOptions,
  ): Promise<void> {
    const temporary = `${path}.tmp`;
    await writeFile(temporary, toBytes(data), options, true);
    await fsp.rename(temporary, path);
  }

  async exists(path: string): Promise<boolean> {
    return (await orNullWhenMissing(() => fsp.stat(path))) !== null;
  }

  async size(path: string): Promise<number | null> {
    const stat = await orNullWhenMissing(() => fsp.stat(path));
    return stat === null ? null : stat.size;
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await orNullWhenMissing(() => fsp.unlink(path));
  }

  async mkdirs(path: string, options?: WriteOptions): Promise<void> {
    // The mode applies to the directories created here; existing ancestors keep theirs.
    const mode = options?.private === true ? PRIVATE_DIR : undefined;
    await fsp.mkdir(path, { recursive: true, mode });
  }

  async list(path: string): Promise<string[]> {
    return (await orNullWhenMissing(() => fsp.readdir(path))) ?? [];
  }
}

/** The app's directories under one base data directory, each created owner-only on first use. */
export class NodeAppDirectories implements AppDirectories {
  private readonly created = new Map<string, Promise<string>>();

  constructor(private readonly base: string) {}

  applicationSupport(): Promise<string> {
    return this.ensure("support");
  }

  documents(): Promise<string | null> {
    return this.ensure("documents");
  }

  temporary(): Promise<string> {
    return this.ensure("tmp");
  }

  private ensure(name: string): Promise<string> {
    const known = this.created.get(name);
    if (known !== undefined) return known;
    const path = joinPath(this.base, name);
    const pending = fsp.mkdir(path, { recursive: true, mode: PRIVATE_DIR }).then(() => path);
    // A failed attempt is not remembered, so the next call tries again.
    void pending.catch(() => this.created.delete(name));
    this.created.set(name, pending);
    return pending;
  }
}
