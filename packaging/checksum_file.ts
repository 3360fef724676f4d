// `<file>.sha256` beside a release file, in the form `sha256sum -c` reads.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";

/**
 * Streams the file into the hash chunk by chunk, so a large package is not held in memory whole.
 */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export async function writeChecksumFile(file: string): Promise<string> {
  const target = `${file}.sha256`;
  // Records the base name alone, so the check has to run in the file's own folder.
  await fsp.writeFile(target, `${await sha256Of(file)}  ${path.basename(file)}\n`);
  return target;
}
