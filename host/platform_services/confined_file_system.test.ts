/*
 * Exercises the confined file system on a real temporary folder, then the store guard that writes
 * through it. Each test gets two allowed roots, support and temporary, next to a folder outside
 * them holding a file that must stay untouched. Links planted in support lead outside, so
 * comparing path text alone would not pass. The guard tests check that numbered writes and beacons
 * leave the newest text in the store.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { ConfinedFileSystem } from "./confined_file_system";
import { StoreGuard } from "./store_guard";

let base: string;
let support: string;
let temporary: string;
let files: ConfinedFileSystem;

beforeEach(async () => {
  // A fresh folder per test keeps the planted links and written files of one test away from the
  // next.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-confined-"));
  support = path.join(base, "data", "support");
  temporary = path.join(base, "data", "tmp");
  await fsp.mkdir(support, { recursive: true });
  await fsp.mkdir(temporary, { recursive: true });
  await fsp.mkdir(path.join(base, "outside"));
  await fsp.writeFile(path.join(base, "outside", "secret"), "keep out");
  // Links planted inside that lead out: to a folder, to a file, and one dangling.
  await fsp.symlink(path.join(base, "outside"), path.join(support, "to-outside"));
  await fsp.symlink(path.join(base, "outside", "secret"), path.join(support, "secret-link"));
  // The target new-file does not exist yet; a write that followed this link would create it
  // outside.
  await fsp.symlink(path.join(base, "outside", "new-file"), path.join(support, "dangling"));
  // Only these two folders are allowed; their shared parent, data, is not.
  files = new ConfinedFileSystem([support, temporary]);
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("ConfinedFileSystem", () => {
  it.each([
    ["a parent step out", () => `${support}/../../outside/secret`],
    ["an absolute path elsewhere", () => `${base}/outside/secret`],
    ["a relative path", () => "support/x"],
    ["a sibling that shares the prefix", () => `${support}-evil/x`],
    ["a link to a folder outside", () => `${support}/to-outside/secret`],
    ["a link to a file outside", () => `${support}/secret-link`],
    ["a dangling link whose target is outside", () => `${support}/dangling`],
    ["a NUL byte", () => `${support}/a\0b`],
  ])("refuses %s, for reads and writes", async (_name, make) => {
    // The path is built here and not in the table, because the table is evaluated before
    // beforeEach has set support and base.
    const requested = make();
    await expect(files.readText(requested)).rejects.toMatchObject({
      code: ChannelErrorCode.PATH_OUTSIDE,
    });
    await expect(files.writeText(requested, "x")).rejects.toMatchObject({
      code: ChannelErrorCode.PATH_OUTSIDE,
    });
    // A refusal alone is not enough: this shows that nothing was written before the error was
    // raised.
    await expect(fsp.readFile(path.join(base, "outside", "secret"), "utf8")).resolves.toBe(
      "keep out",
    );
    // Stat must fail here, which proves the dangling link did not lead to a new file.
    await expect(fsp.stat(path.join(base, "outside", "new-file"))).rejects.toThrow();
  });

  it("refuses a rename whose target is outside and an atomic write through a planted .tmp link", async () => {
    await files.writeText(`${support}/a`, "1");
    // The source is a valid file inside, so the refusal can only come from the target.
    await expect(files.rename(`${support}/a`, `${base}/outside/a`)).rejects.toMatchObject({
      code: ChannelErrorCode.PATH_OUTSIDE,
    });
    // The name b.json is inside and harmless by itself; the link sits at the temporary name beside
    // it, so that intermediate path has to be checked as well.
    await fsp.symlink(path.join(base, "outside", "secret"), `${support}/b.json.tmp`);
    await expect(files.writeAtomic(`${support}/b.json`, "x")).rejects.toMatchObject({
      code: ChannelErrorCode.PATH_OUTSIDE,
    });
    await expect(fsp.readFile(path.join(base, "outside", "secret"), "utf8")).resolves.toBe(
      "keep out",
    );
  });

  it("allows paths inside that only look odd, and creates them owner-only", async () => {
    await files.mkdirs(`${temporary}/x/y`);
    // The path reduces to store.json directly under support. No folder x exists there, only under
    // temporary, so the odd steps must be resolved before the disk is touched.
    await files.writeAtomic(`${support}/./x/../store.json`, "{}");
    expect(await files.readText(`${support}/store.json`)).toBe("{}");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect((await fsp.stat(`${support}/store.json`)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(`${temporary}/x/y`)).mode & 0o777).toBe(0o700);
  });
});

describe("StoreGuard", () => {
  it("drops socket writes the beacon already superseded and keeps later ones", async () => {
    const store = path.join(support, "qel_store.json");
    // The guard uses the same confined file system, so its beacon writes are held to the same
    // roots.
    const guard = new StoreGuard(store, files);
    // The write is passed as a function so that the guard can decide not to run it at all.
    const write = (id: number, text: string) =>
      guard.write("page", id, () => files.writeAtomic(store, text));
    await write(1, '{"v":"1"}');
    await guard.beacon("page", 5, '{"v":"5"}');
    // Id 4 is below the beacon's 5, so this write is skipped, yet its promise still resolves. Id 6
    // below is newer and goes through.
    await write(4, '{"v":"4"}');
    expect(await files.readText(store)).toBe('{"v":"5"}');
    await write(6, '{"v":"6"}');
    expect(await files.readText(store)).toBe('{"v":"6"}');
    // The value is a number where the accepted beacon had a string, so the text is refused despite
    // its newer id.
    await expect(guard.beacon("page", 7, '{"v":1}')).rejects.toMatchObject({
      code: ChannelErrorCode.BAD_ARGS,
    });
    // The refused beacon left the text of write 6 in place.
    expect(await files.readText(store)).toBe('{"v":"6"}');
  });
});
