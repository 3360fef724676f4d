// File access for the page, confined to the app's own directories. Every path is checked both
// as written (after resolving "." and "..") and as the file system resolves it (symbolic links),
// so neither a crafted path nor a link planted inside can reach a file elsewhere. Everything
// written here is the user's own data: files are created 0600, folders 0700.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import type { FileSystem } from "../../src/platform/file_system";
import { PlatformException } from "../../src/platform/method_channel";
import { tr } from "../../src/l10n/l10n";
import { NodeFileSystem } from "../node_file_system";

const OWNER_ONLY = { private: true } as const;

function outside(requested: unknown): PlatformException {
  const shown = typeof requested === "string" ? requested : String(requested);
  return new PlatformException(
    ChannelErrorCode.PATH_OUTSIDE,
    tr(`Путь вне папок приложения: ${shown}`, `The path is outside the app's folders: ${shown}`),
  );
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function within(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

export class ConfinedFileSystem {
  private realRoots: Promise<string[]> | null = null;

  /** `roots` are absolute directories that exist (the host creates them at start-up). */
  constructor(
    private readonly roots: readonly string[],
    private readonly inner: FileSystem = new NodeFileSystem(),
  ) {}

  /** The path to use for `requested`, or a PATH_OUTSIDE failure. */
  async check(requested: unknown): Promise<string> {
    if (typeof requested !== "string" || requested === "" || requested.includes("\0"))
      throw outside(requested);
    if (!path.isAbsolute(requested)) throw outside(requested);
    const normal = path.resolve(requested);
    if (!this.roots.some((root) => within(path.resolve(root), normal))) throw outside(requested);
    const real = await realPathOf(normal);
    const realRoots = await this.resolvedRoots();
    if (real === null || !realRoots.some((root) => within(root, real))) throw outside(requested);
    return normal;
  }

  private resolvedRoots(): Promise<string[]> {
    this.realRoots ??= Promise.all(this.roots.map((root) => fsp.realpath(root)));
    return this.realRoots;
  }

  async readText(requested: unknown): Promise<string | null> {
    return this.inner.readText(await this.check(requested));
  }

  async readBytes(requested: unknown): Promise<Uint8Array | null> {
    return this.inner.readBytes(await this.check(requested));
  }

  async writeText(requested: unknown, text: string): Promise<void> {
    await this.inner.writeText(await this.check(requested), text, OWNER_ONLY);
  }

  async writeBytes(requested: unknown, bytes: Uint8Array): Promise<void> {
    await this.inner.writeBytes(await this.check(requested), bytes, OWNER_ONLY);
  }

  async writeAtomic(requested: unknown, data: string | Uint8Array): Promise<void> {
    const target = await this.check(requested);
    // The temporary file is written first; it must not be a link out either.
    await this.check(`${target}.tmp`);
    await this.inner.writeAtomic(target, data, OWNER_ONLY);
  }

  async exists(requested: unknown): Promise<boolean> {
    return this.inner.exists(await this.check(requested));
  }

  async size(requested: unknown): Promise<number | null> {
    return this.inner.size(await this.check(requested));
  }

  async rename(from: unknown, to: unknown): Promise<void> {
    const source = await this.check(from);
    const target = await this.check(to);
    await this.inner.rename(source, target);
  }

  async remove(requested: unknown): Promise<void> {
    await this.inner.remove(await this.check(requested));
  }

  async mkdirs(requested: unknown): Promise<void> {
    await this.inner.mkdirs(await this.check(requested), OWNER_ONLY);
  }

  async list(requested: unknown): Promise<string[]> {
    return this.inner.list(await this.check(requested));
  }
}

/**
 * Where the file system would take `normal`: the real path of its nearest existing ancestor
 * with the rest appended. Null for a dangling link, whose target a write would create.
 */
async function realPathOf(normal: string): Promise<string | null> {
  let current = normal;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fsp.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (await isLink(current)) return null;
    const parent = path.dirname(current);
    if (parent === current) return null;
    rest.push(path.basename(current));
    current = parent;
  }
}

async function isLink(candidate: string): Promise<boolean> {
  try {
    return (await fsp.lstat(candidate)).isSymbolicLink();
  } catch {
    return false;
  }
}
