// `qel-vpn run --bypass|--tunnel -- PROGRAM [ARGS…]`: starts a program around the tunnel or
// through it. This process asks the helper to move it into the helper's cgroup of that name,
// then starts the program, which inherits the cgroup with every child it starts, and ends with
// the program's own exit status (or its signal).
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { tr } from "../src/l10n/l10n";
import { DEFAULT_HELPER_SOCKET, OwnCgroup } from "../helper_protocol/helper_protocol";
import { HelperConnection, HelperUnavailable } from "../helper_protocol/helper_client";

export const RunExit = { ownFailure: 125, cannotRun: 126, notFound: 127 } as const;

export interface RunLine {
  cgroup: OwnCgroup;
  program: string;
  args: string[];
}

export function runUsage(): string {
  return "qel-vpn run --bypass|--tunnel -- PROGRAM [ARGS…]";
}

/** The command line after "run"; a text saying what is wrong when it is not one. */
export function parseRunLine(argv: readonly string[]): RunLine | string {
  const [flag, ...rest] = argv;
  const cgroup =
    flag === "--bypass" ? OwnCgroup.bypass : flag === "--tunnel" ? OwnCgroup.tunnel : null;
  if (cgroup === null) return `Expected --bypass or --tunnel, got ${flag ?? "nothing"}`;
  const [first, ...after] = rest;
  const command = first === "--" ? after : rest;
  const [program, ...args] = command;
  if (program === undefined || program === "") return "No program to run";
  return { cgroup, program, args };
}

export interface RunOptions {
  socketPath?: string;
  complain?: (text: string) => void;
}

function helperSocket(): string {
  return process.env.QEL_HELPER_SOCKET ?? DEFAULT_HELPER_SOCKET;
}

function refusalText(error: unknown): string {
  if (error instanceof HelperUnavailable)
    return tr(
      "Помощник Qel VPN не отвечает: режим «Весь трафик» не установлен или не запущен.",
      "The Qel VPN helper does not answer: the “All traffic” mode is not installed or not running.",
    );
  const detail = error instanceof Error ? error.message : String(error);
  return tr(`Помощник Qel VPN отказал: ${detail}`, `The Qel VPN helper refused: ${detail}`);
}

/** Asks the helper to move this process; null once moved, else what went wrong. */
async function moveSelf(socketPath: string, cgroup: OwnCgroup): Promise<string | null> {
  let connection: HelperConnection | null = null;
  try {
    connection = await HelperConnection.open(socketPath);
    await connection.moveProcess(process.pid, cgroup);
    return null;
  } catch (error) {
    return refusalText(error);
  } finally {
    connection?.close();
  }
}

/** Starts the program and resolves with its exit code, or its signal. */
function runProgram(
  line: RunLine,
  complain: (text: string) => void,
): Promise<{ code: number } | { signal: NodeJS.Signals }> {
  return new Promise((resolve) => {
    const child = spawn(line.program, line.args, { stdio: "inherit" });
    // The terminal sends these to the program itself; others are passed on.
    const ignore = (): void => undefined;
    const forward = (signal: NodeJS.Signals) => () => void child.kill(signal);
    const handlers: Array<[NodeJS.Signals, () => void]> = [
      ["SIGINT", ignore],
      ["SIGQUIT", ignore],
      ["SIGTERM", forward("SIGTERM")],
      ["SIGHUP", forward("SIGHUP")],
    ];
    for (const [signal, handler] of handlers) process.on(signal, handler);
    const done = (result: { code: number } | { signal: NodeJS.Signals }): void => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
      resolve(result);
    };
    child.once("error", (error: NodeJS.ErrnoException) => {
      complain(`${line.program}: ${error.message}`);
      done({ code: error.code === "ENOENT" ? RunExit.notFound : RunExit.cannotRun });
    });
    child.once("exit", (code, signal) => {
      done(signal !== null ? { signal } : { code: code ?? RunExit.ownFailure });
    });
  });
}

/** The whole command; its exit code. A program ended by a signal ends this process the same way. */
export async function runCommand(
  argv: readonly string[],
  options: RunOptions = {},
): Promise<number> {
  const complain = options.complain ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const line = parseRunLine(argv);
  if (typeof line === "string") {
    complain(`${line}\n\n${runUsage()}`);
    return 2;
  }
  const refused = await moveSelf(options.socketPath ?? helperSocket(), line.cgroup);
  if (refused !== null) {
    // Never run it on the other path than asked.
    complain(refused);
    return RunExit.ownFailure;
  }
  const result = await runProgram(line, complain);
  if ("code" in result) return result.code;
  process.kill(process.pid, result.signal);
  // Where the signal does not end this process, the shells' figure for it.
  return 128 + (constants.signals[result.signal] ?? 0);
}
