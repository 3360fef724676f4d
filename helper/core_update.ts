// A newer core for the helper's copy, taken from the user's own core folder by version (never
// by a path from the request) and kept only when the bytes the helper copied have the SHA-256
// the request named: the check is on what will run, not on what the host says it has.
import { constants, createWriteStream, promises as fsp } from "node:fs";
import { createHash } from "node:crypto";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { HelperErrorCode } from "../helper_protocol/helper_protocol";
import { RequestRefused } from "../helper_protocol/request_check";
import type { HelperSettings } from "./helper_settings";

const MAX_CORE_BYTES = 512 * 1024 * 1024;
const ASSETS = ["geoip.dat", "geosite.dat"];

/** Copies `source` (no link followed) to `target` owned by root; the copy's SHA-256. */
async function copyOwn(source: string, target: string, mode: number): Promise<string> {
  const handle = await fsp.open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_CORE_BYTES)
      throw new Error(`${source} is not a core file`);
    const hash = createHash("sha256");
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await fsp.rm(target, { force: true });
    await pipeline(
      handle.createReadStream(),
      hashing,
      createWriteStream(target, { mode, flags: "wx" }),
    );
    await fsp.chown(target, 0, 0);
    await fsp.chmod(target, mode);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

export async function updateCoreCopy(
  settings: HelperSettings,
  settingsFile: string,
  version: string,
  sha256: string,
): Promise<void> {
  if (settings.coreSource === null)
    throw new RequestRefused(
      HelperErrorCode.unsupported,
      "the helper's core was installed from a named file: install the helper again",
    );
  const folder = join(settings.coreSource, version);
  const next = `${settings.corePath}.next`;
  let digest: string;
  try {
    digest = await copyOwn(join(folder, "xray"), next, 0o755);
  } catch (error) {
    await fsp.rm(next, { force: true });
    throw new RequestRefused(
      HelperErrorCode.failed,
      `no core ${version}: ${error instanceof Error ? error.message : String(error)}`,
      "version",
    );
  }
  if (digest !== sha256) {
    await fsp.rm(next, { force: true });
    throw new RequestRefused(
      HelperErrorCode.badValue,
      `the core's SHA-256 is ${digest}, not the one named`,
      "sha256",
    );
  }
  for (const asset of ASSETS) {
    try {
      await copyOwn(join(folder, asset), join(dirname(settings.corePath), `${asset}.next`), 0o644);
      await fsp.rename(
        join(dirname(settings.corePath), `${asset}.next`),
        join(dirname(settings.corePath), asset),
      );
    } catch {
      // A core without its geo files still runs configurations that need none.
    }
  }
  await fsp.rename(next, settings.corePath);
  settings.coreSha256 = digest;
  const written = `${settingsFile}.next`;
  await fsp.writeFile(written, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o644 });
  await fsp.rename(written, settingsFile);
}
