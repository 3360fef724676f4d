// Installing the privileged helper from the app: through pkexec where the system has it (the
// desktop asks for the password), else the exact `sudo …` line for the user to run. The command
// is the app's own launcher with fixed words; the user's name comes from the host's own account.
import { userInfo } from "node:os";
import { DesktopTools } from "./desktop_tools";

// pkexec waits for the user to type the password.
const INSTALL_LIMIT_MS = 5 * 60_000;
const SAFE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A word as a POSIX shell reads it back: bare when safe, else in single quotes. */
export function shellWord(word: string): string {
  if (SAFE_WORD.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The arguments of `qel-vpn helper install` for this user, program first: the command line reads
 * `helper` only as its first word, so the launcher's options (its data folder) follow it.
 */
export function helperInstallCommand(launcher: readonly string[], user: string): string[] {
  const firstOption = launcher.findIndex((word) => word.startsWith("--"));
  const program = firstOption < 0 ? launcher : launcher.slice(0, firstOption);
  const options = firstOption < 0 ? [] : launcher.slice(firstOption);
  return [...program, "helper", "install", "--user", user, ...options];
}

/** The line a user without pkexec runs in a terminal. */
export function sudoLine(command: readonly string[]): string {
  return ["sudo", ...command].map(shellWord).join(" ");
}

export class HelperInstaller {
  private readonly tools: DesktopTools;
  readonly command: readonly string[];

  constructor(
    env: NodeJS.ProcessEnv,
    launcher: readonly string[],
    user: string = userInfo().username,
  ) {
    this.tools = new DesktopTools(env, INSTALL_LIMIT_MS);
    this.command = helperInstallCommand(launcher, user);
  }

  get sudoLine(): string {
    return sudoLine(this.command);
  }

  pkexec(): Promise<string | null> {
    return this.tools.find("pkexec");
  }

  /** Runs the install through pkexec; fails with its last words. */
  async install(): Promise<void> {
    const pkexec = await this.pkexec();
    if (pkexec === null) throw new Error("pkexec");
    const [program, ...args] = this.command;
    if (program === undefined) throw new Error("no launcher");
    await this.tools.run(pkexec, [program, ...args]);
  }
}
