// Starts the browser tests' host as a separate process (host_main.ts), for tests that kill it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { runCliToEnd } from "../../host/testing/cli_process";
import { REPO_ROOT } from "../build_ui";
import type { HostMainOptions } from "./host_main";

const HOST_MAIN = path.join(REPO_ROOT, "e2e", "support", "host_main.ts");

export interface HostProcess {
  readonly child: ChildProcess;
  /** The launch page it printed when it was ready. */
  readonly launchUrl: string;
  readonly exited: Promise<void>;
}

export async function startHostProcess(options: HostMainOptions): Promise<HostProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", HOST_MAIN, JSON.stringify(options)], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  child.stdout.setEncoding("utf8");
  const launchUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      const found = /^launch (\S+)$/m.exec(output);
      if (found !== null) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error(`the host ended before it was ready:\n${output}`)));
  });
  return { child, launchUrl, exited };
}

/** A fresh launch page of the host running on `dataDir`, asked for as `qel-vpn --no-open` does. */
export async function launchUrlOf(dataDir: string): Promise<string> {
  const run = await runCliToEnd(["--no-open", "--data-dir", dataDir]);
  const url = /^file:\/\/\/\S+$/m.exec(run.stdout)?.[0];
  if (run.code !== 0 || url === undefined)
    throw new Error(`no launch page from the running host: ${run.stdout}\n${run.stderr}`);
  return url;
}
