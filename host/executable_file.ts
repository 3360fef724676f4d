// Whether a path is a regular file this process may execute: what the host checks before it runs
// the core or a desktop program it found.
import { constants, promises as fsp } from "node:fs";

export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await fsp.stat(path)).isFile()) return false;
    await fsp.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
