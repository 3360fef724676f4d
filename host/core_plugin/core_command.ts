// Finding the core binary and running its short commands (`version`, `api statsquery`). Always
// an executable with an argument list, never a shell.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";
import { clock } from "../../src/utils/clock";
import { isExecutableFile } from "../executable_file";

export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export const defaultSpawn: SpawnFunction = (command, args, options) =>
  nodeSpawn(command, [...args], options);

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const MAX_OUTPUT = 1 << 20;

function binaryNames(platform: NodeJS.Platform): string[] {
  return platform === "win32" ? ["xray.exe"] : ["xray"];
}

/**
 * The core binary: the path from the settings when one is set (it must exist and be
 * executable), otherwise the first "xray" on PATH; null when there is none.
 */
export async function findCoreBinary(
  configured: string | null,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (configured !== null && configured.trim() !== "") {
    const path = configured.trim();
    return isAbsolute(path) && (await isExecutableFile(path)) ? path : null;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty or relative PATH entry would mean "the current folder": never run from there.
    if (dir === "" || !isAbsolute(dir)) continue;
    for (const name of binaryNames(platform)) {
      const candidate = join(dir, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs a short command to its end, killing it after `timeoutMs`. Fails when it cannot start. */
export function runCommand(
  spawn: SpawnFunction,
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    const timer = clock().after(options.timeoutMs, () => child.kill("SIGKILL"));
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      reject(error);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve({ code, stdout, stderr });
    });
  });
}
