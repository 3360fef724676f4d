// The few programs the helper runs, found once in root's own folders and always run through
// execFile with an argument list the helper made: no shell, no PATH from anyone.
import { execFile } from "node:child_process";
import { statSync } from "node:fs";

const FOLDERS = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];
const LIMIT_MS = 20_000;

export interface Programs {
  nft: string;
  ip: string;
  setpriv: string;
}

function find(name: string): string {
  for (const folder of FOLDERS) {
    const path = `${folder}/${name}`;
    try {
      const stat = statSync(path);
      if (stat.isFile() && stat.uid === 0 && (stat.mode & 0o022) === 0) return path;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`${name} was not found in ${FOLDERS.join(", ")}`);
}

export function findPrograms(): Programs {
  return { nft: find("nft"), ip: find("ip"), setpriv: find("setpriv") };
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function runProgram(
  program: string,
  args: readonly string[],
  input?: string,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      [...args],
      {
        timeout: LIMIT_MS,
        env: { PATH: FOLDERS.join(":"), LC_ALL: "C" },
        maxBuffer: 4 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
    // A program that ends without reading its input must not take the helper with it.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input ?? "");
  });
}

export async function mustRun(
  program: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const result = await runProgram(program, args, input);
  if (result.code !== 0)
    throw new Error(
      `${program} ${args.join(" ")}: ${result.stderr.trim() || `exit ${result.code}`}`,
    );
  return result.stdout;
}
