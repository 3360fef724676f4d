// The desktop's own programs (gsettings, kwriteconfig, dbus-send…): looked up on the PATH of the
// session the host runs in, run through execFile with fixed arguments and a time limit, never a
// shell. A program that is not there is no error: that desktop is just not supported here.
import { execFile } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";
import { isExecutableFile } from "../executable_file";

const DEFAULT_LIMIT_MS = 10_000;
const MAX_OUTPUT = 1 << 20;

export class DesktopTools {
  private readonly found = new Map<string, Promise<string | null>>();

  constructor(
    /** The desktop session's environment: PATH, HOME, the XDG folders, the session bus. */
    readonly env: NodeJS.ProcessEnv,
    private readonly limitMs = DEFAULT_LIMIT_MS,
  ) {}

  /** The absolute path of the first of `names` on PATH; null when none is there. */
  find(...names: string[]): Promise<string | null> {
    const key = names.join("\0");
    let pending = this.found.get(key);
    if (pending === undefined) {
      pending = findProgram(names, this.env);
      this.found.set(key, pending);
    }
    return pending;
  }

  /** The program's standard output; fails when it cannot start, fails or overruns its time. */
  run(file: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          env: this.env,
          timeout: this.limitMs,
          killSignal: "SIGKILL",
          maxBuffer: MAX_OUTPUT,
          encoding: "utf8",
          shell: false,
        },
        (error, stdout, stderr) => {
          if (error === null) return resolve(stdout);
          const said = stderr.trim().split(/\r?\n/).pop() ?? "";
          // A tool that could not start keeps Node's code, so it can be said in words.
          reject(said !== "" ? new Error(`${file}: ${said}`) : error);
        },
      );
    });
  }
}

export async function findProgram(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const dirs = (env.PATH ?? "").split(delimiter);
  for (const name of names) {
    for (const dir of dirs) {
      // A relative PATH entry would mean "the current folder": never run from there.
      if (dir === "" || !isAbsolute(dir)) continue;
      const candidate = join(dir, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
