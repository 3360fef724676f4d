// The package opener takes only a plain package file inside the app's own updates folder; a
// path the page makes up, a link out of the folder or another kind of file never reaches it.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { HostPackageOpener, UPDATES_FOLDER } from "./package_opener";

let base: string;
let temporary: string;
let updates: string;
let opened: string[];
let opener: HostPackageOpener;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "qel-opener-"));
  temporary = path.join(base, "tmp");
  updates = path.join(temporary, UPDATES_FOLDER);
  await mkdir(updates, { recursive: true });
  await mkdir(path.join(base, "elsewhere"));
  await writeFile(path.join(updates, "qel-vpn_1.6.0_amd64.deb"), "package");
  await writeFile(path.join(base, "elsewhere", "evil.deb"), "not ours");
  await writeFile(path.join(updates, "script.sh"), "#!/bin/sh");
  await symlink(path.join(base, "elsewhere", "evil.deb"), path.join(updates, "link.deb"));
  await mkdir(path.join(updates, "folder.deb"));
  opened = [];
  opener = new HostPackageOpener(temporary, (file) => {
    opened.push(file);
    return Promise.resolve();
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("HostPackageOpener", () => {
  it("hands a package in the updates folder to the opener", async () => {
    const file = path.join(updates, "qel-vpn_1.6.0_amd64.deb");
    await expect(opener.open(file)).resolves.toBe(true);
    expect(opened).toEqual([file]);
  });

  it.each([
    ["a package outside the folder", () => path.join(base, "elsewhere", "evil.deb")],
    ["a way out through ..", () => `${updates}/../../elsewhere/evil.deb`],
    ["a link out of the folder", () => path.join(updates, "link.deb")],
    ["a file of another kind", () => path.join(updates, "script.sh")],
    ["a folder", () => path.join(updates, "folder.deb")],
    ["a file that is not there", () => path.join(updates, "missing.deb")],
    ["a relative path", () => "qel-vpn_1.6.0_amd64.deb"],
    ["no text at all", () => 42],
  ])("refuses %s", async (_what, file) => {
    await expect(opener.open(file())).rejects.toMatchObject({
      code: ChannelErrorCode.PATH_OUTSIDE,
    });
    expect(opened).toEqual([]);
  });

  it("answers false when the desktop's opener fails", async () => {
    const failing = new HostPackageOpener(temporary, () => Promise.reject(new Error("no opener")));
    await expect(failing.open(path.join(updates, "qel-vpn_1.6.0_amd64.deb"))).resolves.toBe(false);
  });
});
