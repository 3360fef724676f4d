// `qel-vpn helper install|uninstall`, as root for one user: root-owned copies under one prefix
// (the helper bundled into one file, the Node binary that runs it, the core with its SHA-256
// checked on both sides of the copy), the settings the helper reads, the core's own system user,
// and the systemd unit where systemd runs. Every program runs through execFile with fixed
// arguments; a name from the command line is checked before it is used.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, promises as fsp } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_HELPER_PREFIX, DEFAULT_HELPER_SOCKET } from "../helper_protocol/helper_protocol";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const HELPER_ENTRY = join(ROOT, "helper", "helper_main.ts");
export const UNIT_TEMPLATE = join(ROOT, "helper", "qel-vpn-helper.service");
export const UNIT_FILE = "/etc/systemd/system/qel-vpn-helper.service";
export const UNIT_NAME = "qel-vpn-helper.service";
export const DEFAULT_CORE_USER = "qel-vpn-core";
const NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const LIMIT_MS = 60_000;

export class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallError";
  }
}

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

function run(
  program: string,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(program, [...args], { timeout: LIMIT_MS }, (error, stdout, stderr) =>
      done({
        code: error === null ? 0 : typeof error.code === "number" ? error.code : 1,
        stdout,
        stderr,
      }),
    );
  });
}

/** A user by name or number, from the system's own database; null when there is none. */
export async function lookUpAccount(nameOrUid: string): Promise<Account | null> {
  if (!NAME.test(nameOrUid) && !/^\d{1,10}$/.test(nameOrUid))
    throw new InstallError(`not a user name: ${nameOrUid}`);
  const result = await run("getent", ["passwd", nameOrUid]);
  if (result.code !== 0) return null;
  const [name = "", , uid = "", gid = "", , home = ""] = result.stdout.trim().split(":");
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/** The user the helper is for: `--user`, else who ran sudo or pkexec; never a guess. */
export async function installingUser(
  option: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<Account> {
  const named = option ?? env.PKEXEC_UID ?? env.SUDO_UID;
  if (named === undefined || named === "")
    throw new InstallError("say whose helper this is: --user NAME (or run through sudo or pkexec)");
  const account = await lookUpAccount(named);
  if (account === null) throw new InstallError(`no such user: ${named}`);
  if (account.uid === 0) throw new InstallError("the helper is for a user, not for root");
  return account;
}

export function socketPathFor(prefix: string): string {
  return resolve(prefix) === DEFAULT_HELPER_PREFIX
    ? DEFAULT_HELPER_SOCKET
    : join(prefix, "run", "helper.sock");
}

function sha256Of(path: string): Promise<string> {
  return new Promise((done, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => done(hash.digest("hex")));
  });
}

/** Why root alone may not trust `path`: an owner other than root, or writable by others (sticky folders aside). */
export async function writableByOthers(path: string): Promise<string | null> {
  let at = resolve(path);
  for (;;) {
    const stat = await fsp.lstat(at);
    if (stat.isSymbolicLink()) return `${at} is a symbolic link`;
    if (stat.uid !== 0) return `${at} belongs to user ${stat.uid}`;
    const sticky = stat.isDirectory() && (stat.mode & 0o1000) !== 0 && at !== resolve(path);
    if ((stat.mode & 0o022) !== 0 && !sticky) return `${at} can be written by others than root`;
    const parent = dirname(at);
    if (parent === at) return null;
    at = parent;
  }
}

async function copyChecked(source: string, target: string, mode: number): Promise<string> {
  const stat = await fsp.stat(source);
  if (!stat.isFile()) throw new InstallError(`${source} is not a file`);
  const before = await sha256Of(source);
  await fsp.copyFile(source, `${target}.part`);
  await fsp.chown(`${target}.part`, 0, 0);
  await fsp.chmod(`${target}.part`, mode);
  const after = await sha256Of(`${target}.part`);
  if (after !== before) {
    await fsp.rm(`${target}.part`, { force: true });
    throw new InstallError(`${source} changed while it was copied`);
  }
  await fsp.rename(`${target}.part`, target);
  return after;
}

async function bundleHelper(target: string): Promise<void> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [HELPER_ENTRY],
    outfile: target,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  await fsp.chown(target, 0, 0);
  await fsp.chmod(target, 0o644);
}

async function ensureCoreUser(name: string): Promise<{ account: Account; created: boolean }> {
  const found = await lookUpAccount(name);
  if (found !== null) {
    if (found.uid === 0) throw new InstallError("the core may not run as root");
    return { account: found, created: false };
  }
  const made = await run("useradd", [
    "--system",
    "--user-group",
    "--no-create-home",
    "--home-dir",
    "/nonexistent",
    "--shell",
    "/usr/sbin/nologin",
    name,
  ]);
  if (made.code !== 0) throw new InstallError(`useradd ${name}: ${made.stderr.trim()}`);
  const account = await lookUpAccount(name);
  if (account === null) throw new InstallError(`useradd made no ${name}`);
  return { account, created: true };
}

export interface InstallOptions {
  prefix: string;
  user: Account;
  /** The core to copy. */
  core: string;
  /** The user's core folder it came from, where later versions will be (`VERSION/xray`). */
  coreSource: string | null;
  coreUser: string;
  systemd: boolean;
}

export interface Installed {
  prefix: string;
  socketPath: string;
  coreSha256: string;
  unit: string | null;
}

export function systemdRuns(): boolean {
  return existsSync("/run/systemd/system");
}

export async function installHelper(options: InstallOptions): Promise<Installed> {
  const prefix = resolve(options.prefix);
  await fsp.mkdir(prefix, { recursive: true, mode: 0o755 });
  const problem = await writableByOthers(prefix);
  if (problem !== null)
    throw new InstallError(`refused: ${problem}; the helper's copies must be root's alone`);
  for (const folder of ["core", "state"])
    await fsp.mkdir(join(prefix, folder), {
      recursive: true,
      mode: folder === "state" ? 0o700 : 0o755,
    });
  const coreUser = await ensureCoreUser(options.coreUser);
  const corePath = join(prefix, "core", "xray");
  const coreSha256 = await copyChecked(options.core, corePath, 0o755);
  for (const asset of ["geoip.dat", "geosite.dat"]) {
    const source = join(dirname(options.core), asset);
    if (existsSync(source)) await copyChecked(source, join(prefix, "core", asset), 0o644);
  }
  await copyChecked(process.execPath, join(prefix, "node"), 0o755);
  await bundleHelper(join(prefix, "qel-vpn-helper.js"));
  const socketPath = socketPathFor(prefix);
  const settings = {
    prefix,
    socketPath,
    userUid: options.user.uid,
    userGid: options.user.gid,
    coreUid: coreUser.account.uid,
    coreGid: coreUser.account.gid,
    corePath,
    coreSha256,
    stateFile: join(prefix, "state", "tunnel.json"),
    coreSource: options.coreSource,
    coreUserCreated: coreUser.created ? coreUser.account.name : null,
  };
  await fsp.writeFile(join(prefix, "helper.json"), `${JSON.stringify(settings, null, 2)}\n`, {
    mode: 0o644,
  });
  let unit: string | null = null;
  if (options.systemd && systemdRuns()) {
    const text = (await fsp.readFile(UNIT_TEMPLATE, "utf8")).replaceAll("@PREFIX@", prefix);
    await fsp.writeFile(UNIT_FILE, text, { mode: 0o644 });
    await run("systemctl", ["daemon-reload"]);
    const enabled = await run("systemctl", ["enable", "--now", UNIT_NAME]);
    if (enabled.code !== 0) throw new InstallError(`systemctl enable: ${enabled.stderr.trim()}`);
    unit = UNIT_FILE;
  }
  return { prefix, socketPath, coreSha256, unit };
}

interface WrittenSettings {
  socketPath?: string;
  coreUserCreated?: string | null;
}

export async function readInstalled(prefix: string): Promise<WrittenSettings | null> {
  try {
    return JSON.parse(await fsp.readFile(join(prefix, "helper.json"), "utf8")) as WrittenSettings;
  } catch {
    return null;
  }
}

/** The helper's own clean-up (core, table, rules, routes), then every file, the unit and the core's user. */
export async function uninstallHelper(prefix: string): Promise<string[]> {
  const done: string[] = [];
  const settings = await readInstalled(prefix);
  if (existsSync(UNIT_FILE) && systemdRuns()) {
    await run("systemctl", ["disable", "--now", UNIT_NAME]);
    await fsp.rm(UNIT_FILE, { force: true });
    await run("systemctl", ["daemon-reload"]);
    done.push(UNIT_FILE);
  }
  if (settings !== null) {
    const cleaned = await run(join(prefix, "node"), [
      join(prefix, "qel-vpn-helper.js"),
      "--settings",
      join(prefix, "helper.json"),
      "--clean",
    ]);
    if (cleaned.code !== 0)
      throw new InstallError(`the helper's clean-up failed: ${cleaned.stderr.trim()}`);
    done.push("rules");
    if (typeof settings.socketPath === "string") await fsp.rm(settings.socketPath, { force: true });
    if (typeof settings.coreUserCreated === "string" && NAME.test(settings.coreUserCreated)) {
      await run("userdel", [settings.coreUserCreated]);
      done.push(`user ${settings.coreUserCreated}`);
    }
  }
  await fsp.rm(prefix, { recursive: true, force: true });
  done.push(prefix);
  return done;
}
