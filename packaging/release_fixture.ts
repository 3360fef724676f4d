// For tests: the release built once into a temporary folder, unpacked, and its `qel-vpn` run
// with a PATH on which no node exists.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRelease, type ReleaseFiles } from "./release";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface BuiltRelease {
  dir: string;
  files: ReleaseFiles;
  remove(): Promise<void>;
}

export async function buildTestRelease(): Promise<BuiltRelease> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-release-"));
  const remove = () => fsp.rm(dir, { recursive: true, force: true });
  try {
    const files = await buildRelease({ root: REPO_ROOT, outDir: path.join(dir, "out") });
    return { dir, files, remove };
  } catch (error) {
    // A build that failed leaves nothing behind either.
    await remove();
    throw error;
  }
}

/**
 * A folder for PATH that holds only the few programs the launcher script calls (and `programs`
 * besides): on a merged-usr system /bin is /usr/bin, which may hold a node.
 */
export async function pathWithoutNode(
  parent: string,
  programs: readonly string[] = [],
): Promise<string> {
  const tools = path.join(parent, "tools");
  await fsp.mkdir(tools, { recursive: true });
  for (const program of ["readlink", ...programs]) {
    const found = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"]
      .map((dir) => path.join(dir, program))
      .find(existsSync);
    if (found === undefined) throw new Error(`${program} not found`);
    await fsp.symlink(found, path.join(tools, program));
  }
  return tools;
}

export interface PackagedApp {
  child: ChildProcess;
  /** The launch page the app printed. */
  launchUrl: string;
  stop(): Promise<void>;
}

/** Starts `<root>/usr/bin/qel-vpn --no-open` and waits for the launch page it prints. */
export function startPackagedApp(
  root: string,
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<PackagedApp> {
  const child = spawn(
    path.join(root, "usr", "bin", "qel-vpn"),
    ["--no-open", "--data-dir", dataDir],
    {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = "";
    const seen = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const url = /^file:\/\/\S+\.html$/m.exec(output)?.[0];
      if (url !== undefined) resolve({ child, launchUrl: url, stop });
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) =>
      reject(new Error(`qel-vpn ended (${code}) before its launch page:\n${output}`)),
    );
  });
}
