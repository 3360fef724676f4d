// The archive for other distributions: the same tree under one top folder, with the one line
// that installs it, and root as every file's owner.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
export const INSTALL_NOTE = "INSTALL";

export function installNote(tarball: string, tarRoot: string): string {
  return (
    `Install: sudo tar -xzf ${tarball} -C / --strip-components=1 ${tarRoot}/usr ` +
    `(or run ${tarRoot}/usr/bin/qel-vpn in place)\n`
  );
}

/** Packs `parent/tarRoot` into `output`; files in name order with a fixed time, as reproducible. */
export async function buildArchive(
  parent: string,
  tarRoot: string,
  output: string,
  date: Date,
): Promise<void> {
  await fsp.writeFile(
    path.join(parent, tarRoot, INSTALL_NOTE),
    installNote(path.basename(output), tarRoot),
  );
  await run("tar", [
    "--sort=name",
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    `--mtime=@${Math.floor(date.getTime() / 1000)}`,
    "-czf",
    output,
    "-C",
    parent,
    tarRoot,
  ]);
}
