import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeAppDirectories, NodeFileSystem } from "./node_file_system";

let dir: string;
const fs = new NodeFileSystem();

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-fs-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

async function modeOf(p: string): Promise<number> {
  return (await fsp.stat(p)).mode & 0o777;
}

describe("NodeFileSystem", () => {
  it("answers null, false and empty for missing files and folders", async () => {
    const missing = path.join(dir, "nope", "file.txt");
    expect(await fs.readText(missing)).toBeNull();
    expect(await fs.readBytes(missing)).toBeNull();
    expect(await fs.exists(missing)).toBe(false);
    expect(await fs.size(missing)).toBeNull();
    expect(await fs.list(missing)).toEqual([]);
    await expect(fs.remove(missing)).resolves.toBeUndefined();
  });

  it("round-trips text and bytes", async () => {
    const text = path.join(dir, "a.txt");
    const bin = path.join(dir, "b.bin");
    await fs.writeText(text, "Привет");
    await fs.writeBytes(bin, new Uint8Array([0, 255, 7]));
    expect(await fs.readText(text)).toBe("Привет");
    const bytes = await fs.readBytes(bin);
    expect(bytes?.constructor).toBe(Uint8Array);
    expect(Array.from(bytes ?? [])).toEqual([0, 255, 7]);
    expect(await fs.size(text)).toBe(12);
    expect((await fs.list(dir)).sort()).toEqual(["a.txt", "b.bin"]);
    await fs.remove(text);
    expect(await fs.exists(text)).toBe(false);
  });

  it("writes atomically through a temporary file and leaves none behind", async () => {
    const file = path.join(dir, "store.json");
    await fs.writeText(file, "old");
    await fs.writeAtomic(file, "new");
    expect(await fs.readText(file)).toBe("new");
    expect(await fs.exists(`${file}.tmp`)).toBe(false);
  });

  it("creates private files 0600 and private folders 0700, narrowing a wider old file", async () => {
    const folder = path.join(dir, "deep", "er");
    await fs.mkdirs(folder, { private: true });
    expect(await modeOf(folder)).toBe(0o700);
    expect(await modeOf(path.join(dir, "deep"))).toBe(0o700);

    const file = path.join(folder, "keys.json");
    await fs.writeAtomic(file, "{}", { private: true });
    expect(await modeOf(file)).toBe(0o600);

    const old = path.join(folder, "old.json");
    await fsp.writeFile(old, "x", { mode: 0o644 });
    await fsp.chmod(old, 0o644);
    await fs.writeText(old, "y", { private: true });
    expect(await modeOf(old)).toBe(0o600);
  });

  it("renames over an existing target", async () => {
    const a = path.join(dir, "a");
    const b = path.join(dir, "b");
    await fs.writeText(a, "A");
    await fs.writeText(b, "B");
    await fs.rename(a, b);
    expect(await fs.readText(b)).toBe("A");
    expect(await fs.exists(a)).toBe(false);
  });

  it("passes on errors other than a missing file", async () => {
    await expect(fs.readText(dir)).rejects.toThrow();
    await expect(fs.rename(path.join(dir, "none"), path.join(dir, "x"))).rejects.toThrow();
  });
});

describe("NodeAppDirectories", () => {
  it("creates its three folders owner-only on first use", async () => {
    const base = path.join(dir, "data");
    const dirs = new NodeAppDirectories(base);
    const support = await dirs.applicationSupport();
    expect(support).toBe(`${base}/support`);
    expect(await dirs.documents()).toBe(`${base}/documents`);
    expect(await dirs.temporary()).toBe(`${base}/tmp`);
    for (const p of [base, support, `${base}/documents`, `${base}/tmp`]) {
      expect(await modeOf(p)).toBe(0o700);
    }
    expect(await dirs.applicationSupport()).toBe(support);
  });
});
