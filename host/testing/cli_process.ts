// The `qel-vpn` command as a real process, for tests that kill it for real: its output by line,
// its exit, and the signals a terminal or a crash would send it.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const QEL_VPN = fileURLToPath(new URL("../../bin/qel-vpn.js", import.meta.url));
export const STAND_IN_XRAY = fileURLToPath(new URL("./stand-in-xray", import.meta.url));

export interface CliExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface CliProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything it printed on stdout so far, by line. */
  readonly lines: string[];
  readonly stderr: () => string;
  readonly exited: Promise<CliExit>;
  /** The first line (already printed or still to come) that matches. */
  line(pattern: RegExp): Promise<string>;
}

export interface CliOptions {
  env?: NodeJS.ProcessEnv;
  detached?: boolean;
  /** The program and its first arguments; the checkout's launcher by default. */
  command?: readonly string[];
}

/**
 * Runs `qel-vpn ARGS` in English, with no desktop session (so no secret store or browser is
 * reached). `detached` gives it a process group of its own, as a terminal does.
 */
export function runCli(args: readonly string[], options: CliOptions = {}): CliProcess {
  const [program, ...first] = options.command ?? [process.execPath, QEL_VPN];
  const child = spawn(program!, [...first, ...args], {
    env: {
      ...process.env,
      LC_ALL: "en_US.UTF-8",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached === true,
  });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve(line: string): void }[] = [];
  let pending = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const parts = (pending + chunk).split("\n");
    pending = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const wait of [...waiting]) {
        if (!wait.pattern.test(line)) continue;
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  });
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<CliExit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    pid: child.pid!,
    lines,
    stderr: () => stderr,
    exited,
    line: (pattern) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve });
        void exited.then((exit) =>
          reject(
            new Error(
              `qel-vpn ended (${JSON.stringify(exit)}) without printing ${String(pattern)}:\n${lines.join("\n")}\n${stderr}`,
            ),
          ),
        );
      });
    },
  };
}

/** Runs `qel-vpn ARGS` to its end. */
export async function runCliToEnd(
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  command?: readonly string[],
): Promise<CliExit & { stdout: string; stderr: string }> {
  const cli = runCli(args, { env, command });
  const exit = await cli.exited;
  // The last output may arrive after the exit event.
  await new Promise<void>((resolve) => {
    if (cli.child.stdout!.readableEnded) resolve();
    else cli.child.stdout!.once("end", resolve);
  });
  return { ...exit, stdout: cli.lines.join("\n"), stderr: cli.stderr() };
}
