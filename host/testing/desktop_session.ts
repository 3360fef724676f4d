// A desktop session of a test's own: a temporary HOME and XDG folders and a private session bus
// (dbus-run-session), on which the real dconf service keeps GNOME's settings and where the real
// kwriteconfig5 writes kioslaverc. Nothing of the real user's desktop is ever read or touched.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DesktopSessionOptions {
  /** XDG_CURRENT_DESKTOP, e.g. "KDE" or "GNOME"; absent: none. */
  desktop?: string;
  kdeSessionVersion?: string;
}

export interface DesktopSession {
  /** The session's environment, for the host and for the tools the test runs itself. */
  readonly env: NodeJS.ProcessEnv;
  readonly base: string;
  readonly configHome: string;
  /** Runs a program in the session (fixed arguments, no shell); its output. */
  run(file: string, args: readonly string[]): Promise<string>;
  /** `gsettings get SCHEMA KEY`, without the line break. */
  gsettingsGet(schema: string, key: string): Promise<string>;
  gsettingsSet(schema: string, key: string, value: string): Promise<void>;
  /** The "Proxy Settings" key of kioslaverc; null when the file lacks it. */
  kioRead(key: string): Promise<string | null>;
  kioWrite(key: string, value: string): Promise<void>;
  stop(): Promise<void>;
}

const LIMIT_MS = 20_000;

const SCHEMA = "org.gnome.system.proxy";
/** Every GNOME proxy key the app may touch, as "SCHEMA KEY". */
export const GNOME_PROXY_KEYS = [
  `${SCHEMA} mode`,
  `${SCHEMA} ignore-hosts`,
  `${SCHEMA}.http host`,
  `${SCHEMA}.http port`,
  `${SCHEMA}.https host`,
  `${SCHEMA}.https port`,
  `${SCHEMA}.socks host`,
  `${SCHEMA}.socks port`,
];

/** The GNOME proxy keys' values in `session`, by "SCHEMA KEY". */
export async function gnomeProxySnapshot(session: DesktopSession): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const id of GNOME_PROXY_KEYS) {
    const [schema = "", key = ""] = id.split(" ");
    values[id] = await session.gsettingsGet(schema, key);
  }
  return values;
}
const ABSENT = "\u0001absent";

// Prints the private bus's address and lives until its standard input ends.
const HOLDER = `process.stdout.write(process.env.DBUS_SESSION_BUS_ADDRESS + "\\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));`;

function readAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line !== undefined) resolve(line.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-run-session ended early (${code})`)));
  });
}

export async function startDesktopSession(
  options: DesktopSessionOptions = {},
): Promise<DesktopSession> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-desktop-session-"));
  const dir = async (name: string): Promise<string> => {
    const full = path.join(base, name);
    await fsp.mkdir(full, { recursive: true, mode: 0o700 });
    return full;
  };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: "C.UTF-8",
    HOME: await dir("home"),
    XDG_CONFIG_HOME: await dir("config"),
    XDG_DATA_HOME: await dir("data"),
    XDG_CACHE_HOME: await dir("cache"),
    XDG_STATE_HOME: await dir("state"),
    XDG_RUNTIME_DIR: await dir("runtime"),
  };
  if (options.desktop !== undefined) env.XDG_CURRENT_DESKTOP = options.desktop;
  if (options.kdeSessionVersion !== undefined) env.KDE_SESSION_VERSION = options.kdeSessionVersion;
  const bus = spawn("dbus-run-session", ["--", process.execPath, "-e", HOLDER], {
    env,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => bus.once("exit", () => resolve()));
  env.DBUS_SESSION_BUS_ADDRESS = await readAddress(bus);

  const run = (file: string, args: readonly string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { env, timeout: LIMIT_MS, encoding: "utf8" }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`${file} ${args.join(" ")}: ${error.message}`));
      });
    });
  const kio = ["--file", "kioslaverc", "--group", "Proxy Settings", "--key"];
  return {
    env,
    base,
    configHome: env.XDG_CONFIG_HOME!,
    run,
    gsettingsGet: async (schema, key) =>
      (await run("gsettings", ["get", schema, key])).replace(/\n$/, ""),
    gsettingsSet: async (schema, key, value) => {
      await run("gsettings", ["set", schema, key, value]);
    },
    kioRead: async (key) => {
      const text = (await run("kreadconfig5", [...kio, key, "--default", ABSENT])).replace(
        /\n$/,
        "",
      );
      return text === ABSENT ? null : text;
    },
    kioWrite: async (key, value) => {
      await run("kwriteconfig5", [...kio, key, "--", value]);
    },
    stop: async () => {
      bus.stdin?.end();
      const timer = setTimeout(() => bus.kill("SIGKILL"), LIMIT_MS);
      await exited;
      clearTimeout(timer);
      await fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
