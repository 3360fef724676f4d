// `qel-vpn helper install|run|status|uninstall`: the privileged helper's command line, run as
// root. `run` keeps the installed helper in the foreground (no systemd; tests), `status` says
// what is installed and whether it answers.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { HelperConnection } from "../helper_protocol/helper_client";
import { DEFAULT_HELPER_PREFIX } from "../helper_protocol/helper_protocol";
import { CoreStore } from "./core_manager/core_store";
import {
  DEFAULT_CORE_USER,
  InstallError,
  installHelper,
  installingUser,
  readInstalled,
  recordedHelper,
  socketPathFor,
  uninstallHelper,
} from "./helper_install";

const USAGE = [
  "qel-vpn helper install [--user NAME] [--core PATH] [--prefix DIR] [--core-user NAME] [--no-systemd]",
  "qel-vpn helper run [--prefix DIR]        the installed helper in the foreground",
  "qel-vpn helper status [--prefix DIR]",
  "qel-vpn helper uninstall [--prefix DIR]  every file, the unit and every rule it made",
].join("\n");

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function complain(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** The core the user installed through the app, in their data folder, and that folder. */
async function usersCore(
  home: string,
  dataDir: string | undefined,
): Promise<{ binary: string; folder: string }> {
  // Without --data-dir the folder hangs off the installing user's home, not root's: for a user
  // whose home is /home/ann it is /home/ann/.local/share/qel-vpn, even under sudo.
  const data = dataDir ?? join(home, ".local", "share", "qel-vpn");
  const folder = join(data, "core");
  const core = await new CoreStore(folder).current();
  if (core === null)
    throw new InstallError(
      `no core installed in ${data}: install it in the app first, or name one with --core`,
    );
  return { binary: core.binary, folder };
}

/**
 * The user is resolved first because the default core is looked up in that user's home. Failures
 * are thrown as errors, which runHelperCommand turns into a message and exit code 1.
 */
async function install(values: Record<string, string | boolean | undefined>): Promise<number> {
  const user = await installingUser(values.user as string | undefined, process.env);
  const named = values.core as string | undefined;
  // Null exactly when --core was given. That is what makes `found!` below sound, and it leaves
  // coreSource null, since a core named by hand has no app folder where later versions would
  // appear.
  const found =
    named === undefined
      ? await usersCore(user.home, values["data-dir"] as string | undefined)
      : null;
  const installed = await installHelper({
    prefix: (values.prefix as string | undefined) ?? DEFAULT_HELPER_PREFIX,
    user,
    core: named ?? found!.binary,
    coreSource: found?.folder ?? null,
    coreUser: (values["core-user"] as string | undefined) ?? DEFAULT_CORE_USER,
    systemd: values["no-systemd"] !== true,
  });
  say(`helper installed in ${installed.prefix} for ${user.name}`);
  say(`core SHA-256 ${installed.coreSha256}`);
  say(`helper ${installed.script}, run by ${installed.runtime}`);
  say(`socket ${installed.socketPath}`);
  // A null unit means either --no-systemd was given or /run/systemd/system does not exist.
  say(
    installed.unit === null
      ? "no systemd here: start it with `qel-vpn helper run`"
      : `started by ${installed.unit}`,
  );
  return 0;
}

async function runForeground(prefix: string): Promise<number> {
  // Null covers a missing helper.json and also one that cannot be read or parsed.
  if ((await readInstalled(prefix)) === null) {
    complain(`no helper installed in ${prefix}: run \`qel-vpn helper install\` first`);
    return 1;
  }
  // Must come before the spawn: it throws when someone other than root could change the recorded
  // runtime or script, and both are about to run as root.
  const helper = await recordedHelper(prefix);
  const child = spawn(helper.runtime, [helper.script, "--settings", join(prefix, "helper.json")], {
    stdio: "inherit",
  });
  // Listening for a signal turns off Node's default exit on it, so this process outlives the
  // signal, passes it on, and ends only once the child has closed.
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  // Resolves with the child's own exit code. A child ended by a signal has a null code and counts
  // as 1; when the spawn itself fails, the first resolve wins and a later close changes nothing.
  return new Promise((resolve) => {
    child.once("error", (error) => {
      complain(`the helper could not start: ${error.message}`);
      resolve(1);
    });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

/**
 * Exit codes tell the cases apart: 0 when the helper answers, 1 when nothing is installed, 3 when
 * it is installed but does not answer. A refusal from recordedHelper is thrown outside the try, so
 * it ends as 1 and not as 3.
 */
async function status(prefix: string): Promise<number> {
  const settings = await readInstalled(prefix);
  if (settings === null) {
    say(`no helper installed in ${prefix}`);
    return 1;
  }
  say(`helper installed in ${prefix}`);
  const helper = await recordedHelper(prefix);
  say(`helper ${helper.script}, run by ${helper.runtime}`);
  say(helper.unit === null ? "no systemd unit" : `unit ${helper.unit}`);
  const socketPath = settings.socketPath ?? socketPathFor(prefix);
  try {
    const connection = await HelperConnection.open(socketPath);
    // The inner try closes the connection even when hello or status fails; the outer catch then
    // reports that failure as not running.
    try {
      const hello = await connection.hello();
      const state = await connection.status();
      say(`running: helper ${hello.version}, tunnel ${state.state} (${state.reason})`);
    } finally {
      connection.close();
    }
    return 0;
  } catch (error) {
    say(`not running: ${error instanceof Error ? error.message : String(error)}`);
    return 3;
  }
}

/** Asks a running helper to stop the tunnel, then ends a helper run by hand. */
async function stopRunning(prefix: string): Promise<void> {
  // Read while the prefix still exists. With no settings, or settings without a socket path, the
  // path derived from the prefix is used.
  const settings = await readInstalled(prefix);
  try {
    const connection = await HelperConnection.open(settings?.socketPath ?? socketPathFor(prefix));
    await connection.stop().finally(() => connection.close());
  } catch {
    // Not running: the clean-up below does the same.
  }
  const pidFile = join(prefix, "state", "helper.pid");
  if (!existsSync(pidFile)) return;
  // An empty file gives 0 and other text gives NaN, so both stop at the next line. Values of 1 and
  // below must never reach kill: 1 is init, while 0 and negative numbers address process groups.
  const pid = Number(readFileSync(pidFile, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  // Waits up to 100 times 50 ms, about five seconds, and stops early once the process has left
  // /proc.
  for (let i = 0; i < 100 && existsSync(`/proc/${pid}`); i++)
    await new Promise((r) => setTimeout(r, 50));
}

/**
 * Returns the exit code and leaves exiting to the caller: 2 for a command line that makes no
 * sense, 1 for a failure, otherwise what the action returned.
 */
export async function runHelperCommand(argv: readonly string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        prefix: { type: "string" },
        user: { type: "string" },
        core: { type: "string" },
        "core-user": { type: "string" },
        "data-dir": { type: "string" },
        "no-systemd": { type: "boolean" },
      },
    });
  } catch (error) {
    complain(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const [action, ...rest] = parsed.positionals;
  const prefix = parsed.values.prefix ?? DEFAULT_HELPER_PREFIX;
  if (rest.length > 0 || action === undefined) {
    complain(USAGE);
    return 2;
  }
  // getuid does not exist on Windows, so the comparison fails there too and everything but status
  // is refused. An unknown action without root gets this message, not the usage text.
  if (process.getuid?.() !== 0 && action !== "status") {
    complain("qel-vpn helper " + action + " needs root: run it through sudo or pkexec");
    return 1;
  }
  try {
    switch (action) {
      case "install":
        // The await matters in these returns: without it a rejection would escape the catch below.
        return await install(parsed.values);
      case "run":
        return await runForeground(prefix);
      case "status":
        return await status(prefix);
      case "uninstall":
        // Comes before uninstallHelper, which deletes the prefix along with the settings and the
        // pid file this step reads.
        await stopRunning(prefix);
        for (const removed of await uninstallHelper(prefix)) say(`removed ${removed}`);
        return 0;
      default:
        complain(USAGE);
        return 2;
    }
  } catch (error) {
    complain(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
