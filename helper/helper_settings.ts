// What `helper install` decided, in a root-owned file beside the helper: whose socket it is, the
// core copy and its digest, and the user the core runs as. The helper refuses a settings file,
// or a core copy, that anyone but root could have changed.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";

export interface HelperSettings {
  prefix: string;
  socketPath: string;
  /** The installing user: the only one who may open the socket. */
  userUid: number;
  userGid: number;
  coreUid: number;
  coreGid: number;
  /** The core copy, its SHA-256 as install checked it. */
  corePath: string;
  coreSha256: string;
  stateFile: string;
  /** The user's core folder install took the core from; null when it was a named file. */
  coreSource: string | null;
}

export const SETTINGS_FILE = "helper.json";

/** Root owns the file and every folder above it, and no one else can write them (sticky folders such as /tmp aside). */
export function rootOnlyProblem(path: string): string | null {
  let at = path;
  for (let depth = 0; depth < 64; depth++) {
    let stat;
    try {
      stat = statSync(at);
    } catch {
      return `${at} does not exist`;
    }
    if (stat.uid !== 0) return `${at} is not owned by root`;
    const sticky = (stat.mode & 0o1000) !== 0 && stat.isDirectory() && at !== path;
    if ((stat.mode & 0o022) !== 0 && !sticky) return `${at} can be written by others than root`;
    const parent = dirname(at);
    if (parent === at) return null;
    at = parent;
  }
  return `${path} is nested too deep`;
}

function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < 2 ** 31;
}

export function readHelperSettings(file: string): HelperSettings {
  const problem = rootOnlyProblem(file);
  if (problem !== null) throw new Error(`settings refused: ${problem}`);
  const value = JSON.parse(readFileSync(file, "utf8")) as Partial<HelperSettings>;
  const texts = ["prefix", "socketPath", "corePath", "coreSha256", "stateFile"] as const;
  for (const key of texts)
    if (typeof value[key] !== "string" || !value[key].startsWith(key === "coreSha256" ? "" : "/"))
      throw new Error(`settings: bad ${key}`);
  for (const key of ["userUid", "userGid", "coreUid", "coreGid"] as const)
    if (!isId(value[key])) throw new Error(`settings: bad ${key}`);
  if (value.coreUid === 0) throw new Error("settings: the core may not run as root");
  if (!/^[0-9a-f]{64}$/.test(value.coreSha256!)) throw new Error("settings: bad coreSha256");
  const source = value.coreSource ?? null;
  if (source !== null && (typeof source !== "string" || !source.startsWith("/")))
    throw new Error("settings: bad coreSource");
  value.coreSource = source;
  return value as HelperSettings;
}

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Why the core copy may not run: not root's alone, or not the bytes install checked. */
export async function coreCopyProblem(settings: HelperSettings): Promise<string | null> {
  const problem = rootOnlyProblem(settings.corePath);
  if (problem !== null) return problem;
  const digest = await sha256OfFile(settings.corePath);
  return digest === settings.coreSha256
    ? null
    : `${settings.corePath} changed since install (SHA-256 ${digest})`;
}
