// `qel-vpn helper install|uninstall`, as root for one user: root-owned copies under one prefix
// (the core with its SHA-256 checked on both sides of the copy and, unless the release's own
// root-owned runtime and helper can run in place, the helper's compiled file and the Node
// binary that runs it), the settings the helper reads, the core's own system user, and the
// systemd unit where systemd runs (the package's when it starts exactly this helper). Every
// program runs through execFile with fixed arguments; a name from the command line is checked
// before it is used.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, promises as fsp } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { HELPER_FILE_NAME } from "../bin/host_build.js";
import { DEFAULT_HELPER_PREFIX, DEFAULT_HELPER_SOCKET } from "../helper_protocol/helper_protocol";
import { findHelperSource, type HelperSource } from "./helper_source";
import {
  helperUnitText,
  PACKAGED_UNIT_FILE,
  UNIT_NAME,
  unitRuns,
  WRITTEN_UNIT_FILE,
  type HelperRun,
} from "./helper_unit";

export const DEFAULT_CORE_USER = "qel-vpn-core";
/** What install put where, for `helper run` and `helper uninstall`. */
export const INSTALL_RECORD = "install.json";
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

/** The helper compiled from a checkout's sources into `target`, by the checkout's own build. */
async function buildFromCheckout(root: string, target: string): Promise<void> {
  const built = await run(process.execPath, [
    join(root, "bin", "build_host.js"),
    "--helper",
    `${target}.part`,
  ]);
  if (built.code !== 0) {
    await fsp.rm(`${target}.part`, { force: true });
    throw new InstallError(`building the helper failed: ${built.stderr.trim()}`);
  }
  await fsp.chown(`${target}.part`, 0, 0);
  await fsp.chmod(`${target}.part`, 0o644);
  await fsp.rename(`${target}.part`, target);
}

interface PlacedHelper {
  runtime: string;
  script: string;
  /** The unit the package shipped, when the helper runs from the package. */
  packagedUnit: string | null;
}

/**
 * The package's runtime and helper where root alone can change them, in place; else copies in
 * the prefix, of the compiled helper beside the host or one built from the checkout.
 */
async function placeHelper(prefix: string, source: HelperSource): Promise<PlacedHelper> {
  if (source.packaged !== null && source.script !== null) {
    const problem =
      (await writableByOthers(source.script)) ?? (await writableByOthers(source.packaged.runtime));
    if (problem === null) {
      // An earlier install's copies would only go stale beside them.
      for (const copy of ["node", HELPER_FILE_NAME])
        await fsp.rm(join(prefix, copy), { force: true });
      return {
        runtime: source.packaged.runtime,
        script: source.script,
        packagedUnit: source.packaged.unit,
      };
    }
  }
  const runtime = join(prefix, "node");
  const script = join(prefix, HELPER_FILE_NAME);
  if (source.script !== null) await copyChecked(source.script, script, 0o644);
  else if (source.checkout !== null) await buildFromCheckout(source.checkout, script);
  else
    throw new InstallError(
      `no ${HELPER_FILE_NAME} beside the running host: this installation is incomplete (npm run build makes it)`,
    );
  await copyChecked(process.execPath, runtime, 0o755);
  return { runtime, script, packagedUnit: null };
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
  /** Where the helper comes from; beside the running host (or its checkout) by default. */
  source?: HelperSource;
}

export interface Installed {
  prefix: string;
  socketPath: string;
  coreSha256: string;
  /** The Node binary and the compiled helper that run it. */
  runtime: string;
  script: string;
  unit: string | null;
}

/** What `helper run` starts and `helper uninstall` undoes. */
export interface InstallRecord {
  runtime: string;
  script: string;
  /** The unit enabled for the helper; null without systemd. */
  unit: string | null;
  /** True when install wrote `unit` itself (the package's stays the package's). */
  unitWritten: boolean;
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
  const source = options.source ?? findHelperSource();
  const placed = await placeHelper(prefix, source);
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
  const helperRun = { runtime: placed.runtime, script: placed.script, prefix };
  const record: InstallRecord = {
    runtime: placed.runtime,
    script: placed.script,
    unit: null,
    unitWritten: false,
  };
  await writeRecord(prefix, record);
  // The settings come last of the files: the host takes their presence for the install.
  await fsp.writeFile(join(prefix, "helper.json"), `${JSON.stringify(settings, null, 2)}\n`, {
    mode: 0o644,
  });
  if (options.systemd && systemdRuns()) {
    Object.assign(record, await chooseUnit(helperRun, placed.packagedUnit, source.template));
    // Written before the unit starts: an uninstall after a failed start still finds it.
    await writeRecord(prefix, record);
    await run("systemctl", ["daemon-reload"]);
    const enabled = await run("systemctl", ["enable", "--now", UNIT_NAME]);
    if (enabled.code !== 0) throw new InstallError(`systemctl enable: ${enabled.stderr.trim()}`);
  }
  return {
    prefix,
    socketPath,
    coreSha256,
    runtime: placed.runtime,
    script: placed.script,
    unit: record.unit,
  };
}

async function writeRecord(prefix: string, record: InstallRecord): Promise<void> {
  const file = join(prefix, INSTALL_RECORD);
  await fsp.writeFile(`${file}.part`, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
  await fsp.rename(`${file}.part`, file);
}

/**
 * The package's unit when it is the one systemd reads and starts exactly this helper with these
 * settings; else a unit of install's own, from the template.
 */
async function chooseUnit(
  helperRun: HelperRun,
  packagedUnit: string | null,
  template: string | null,
): Promise<Pick<InstallRecord, "unit" | "unitWritten">> {
  if (packagedUnit !== null && resolve(packagedUnit) === PACKAGED_UNIT_FILE) {
    const shipped = await fsp.readFile(packagedUnit, "utf8");
    if (unitRuns(shipped, helperRun)) {
      // An earlier install's own unit would hide the package's.
      await fsp.rm(WRITTEN_UNIT_FILE, { force: true });
      return { unit: PACKAGED_UNIT_FILE, unitWritten: false };
    }
  }
  if (template === null) throw new InstallError(`no ${UNIT_NAME} template beside the running host`);
  const text = helperUnitText(helperRun, await fsp.readFile(template, "utf8"));
  await fsp.writeFile(WRITTEN_UNIT_FILE, text, { mode: 0o644 });
  return { unit: WRITTEN_UNIT_FILE, unitWritten: true };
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

function isPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/");
}

/** What install recorded; an install from before the record ran its copies in the prefix. */
export async function readInstallRecord(prefix: string): Promise<InstallRecord> {
  const earlier: InstallRecord = {
    runtime: join(prefix, "node"),
    script: join(prefix, HELPER_FILE_NAME),
    unit: existsSync(WRITTEN_UNIT_FILE) ? WRITTEN_UNIT_FILE : null,
    unitWritten: true,
  };
  let value: Partial<InstallRecord>;
  try {
    value = JSON.parse(await fsp.readFile(join(prefix, INSTALL_RECORD), "utf8")) as typeof value;
  } catch {
    return earlier;
  }
  const unit =
    value.unit === PACKAGED_UNIT_FILE || value.unit === WRITTEN_UNIT_FILE ? value.unit : null;
  if (!isPath(value.runtime) || !isPath(value.script)) return earlier;
  return {
    runtime: value.runtime,
    script: value.script,
    unit,
    unitWritten: unit === WRITTEN_UNIT_FILE && value.unitWritten === true,
  };
}

/** The recorded runtime and helper, refused unless root alone can change them (they run as root). */
export async function recordedHelper(prefix: string): Promise<InstallRecord> {
  const record = await readInstallRecord(prefix);
  for (const file of [join(prefix, INSTALL_RECORD), record.runtime, record.script]) {
    if (!existsSync(file)) continue;
    const problem = await writableByOthers(file);
    if (problem !== null) throw new InstallError(`refused: ${problem}`);
  }
  return record;
}

/** The helper's own clean-up (core, table, rules, routes), then every file, the unit and the core's user. */
export async function uninstallHelper(prefix: string): Promise<string[]> {
  const done: string[] = [];
  const settings = await readInstalled(prefix);
  const record = await recordedHelper(prefix);
  if (record.unit !== null && systemdRuns()) {
    await run("systemctl", ["disable", "--now", UNIT_NAME]);
    if (record.unitWritten) await fsp.rm(record.unit, { force: true });
    await run("systemctl", ["daemon-reload"]);
    done.push(record.unit);
  }
  if (settings !== null) {
    const cleaned = await run(record.runtime, [
      record.script,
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
