// The `qel-vpn` command: starts the host and opens the app, hands a link to the running host
// (`open-url`, what the desktop calls for qel:// and wembovpn:// links), or registers that
// handler with the desktop (`install-desktop-entry`).
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildSettings, configureBuildSettings, type BuildSettings } from "../src/build_settings";
import { HostPath } from "../src/platform/channel_contract";
import { L10n, tr } from "../src/l10n/l10n";
import { HostAlreadyRunning, requestControl } from "./control_socket";
import { DesktopCorePlugin } from "./core_plugin/desktop_core_plugin";
import { appSplitSenderFor } from "./core_plugin/app_split_sender";
import { helperRunnerFor } from "./core_plugin/helper_runner_setup";
import { removeStaleControlFile } from "./platform_services/control_file";
import {
  coreActionOf,
  coreManagerFor,
  coreManagerOfDataDir,
  corePluginHooks,
  runCoreCommand,
  type CoreAction,
} from "./core_manager/core_cli";
import { configuredCoreProblem } from "./core_manager/core_lookup";
import type { CoreManager } from "./core_manager/core_manager";
import { appWindowOpener } from "./desktop/app_window";
import { defaultBrowser } from "./desktop/default_browser";
import { HostDesktopIntegration } from "./desktop/desktop_integration";
import { runHelperCommand } from "./helper_cli";
import { installDesktopEntry } from "./platform_services/desktop_entry";
import { runCommand } from "./run_command";
import { startHost, type HostOptions, type RunningHost } from "./server";
import { isVpnCommand, runVpnCommand } from "./vpn_cli";

type SettingKey = keyof BuildSettings;

/** Every build setting as an option and an environment variable, named after its key. */
export const SETTING_KEYS = Object.keys(buildSettings()) as SettingKey[];

export function optionName(key: SettingKey): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function envName(key: SettingKey): string {
  return `QEL_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export const Command = {
  start: "start",
  openUrl: "open-url",
  installDesktopEntry: "install-desktop-entry",
  core: "core",
  help: "help",
  version: "version",
} as const;
export type Command = (typeof Command)[keyof typeof Command];

export interface CommandLine {
  command: Command;
  /** The link of `open-url`; null when none was given. */
  link: string | null;
  /** What `core` does: status, install or update. */
  coreAction: CoreAction | null;
  dataDir: string;
  open: boolean;
  /** Start the tunnel from the last configuration the app wrote. */
  connect: boolean;
  tv: boolean;
  xrayPath: string | null;
  port: number;
  buildSettings: Partial<BuildSettings>;
}

export class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "qel-vpn");
}

function settingValue(key: SettingKey, text: string): BuildSettings[SettingKey] {
  if (Array.isArray(buildSettings()[key]))
    return text
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
  return text;
}

export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CommandLine {
  const settingOptions = Object.fromEntries(
    SETTING_KEYS.map((key) => [optionName(key), { type: "string" as const }]),
  );
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        "data-dir": { type: "string" },
        "no-open": { type: "boolean" },
        connect: { type: "boolean" },
        tv: { type: "boolean" },
        xray: { type: "string" },
        port: { type: "string" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
        ...settingOptions,
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const named = values as Record<string, string | boolean | undefined>;
  const [first, ...rest] = positionals;
  const command =
    values.help === true
      ? Command.help
      : values.version === true
        ? Command.version
        : commandOf(first);
  const takesArgument = command === Command.openUrl || command === Command.core;
  if (rest.length > (takesArgument ? 1 : 0))
    throw new UsageError(`Unexpected argument: ${rest[takesArgument ? 1 : 0]}`);
  const coreAction = command === Command.core ? coreActionOf(rest[0]) : null;
  if (command === Command.core && coreAction === null)
    throw new UsageError(`Unknown core action: ${rest[0] ?? ""}`);
  const link = command === Command.openUrl ? (rest[0] ?? null) : null;
  const portText = values.port ?? env.QEL_PORT ?? "0";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`Bad port: ${portText}`);
  const settings: Partial<BuildSettings> = {};
  for (const key of SETTING_KEYS) {
    const text = named[optionName(key)] ?? env[envName(key)];
    if (typeof text === "string" && text.trim() !== "")
      (settings as Record<string, unknown>)[key] = settingValue(key, text.trim());
  }
  const dataDir = values["data-dir"] ?? env.QEL_DATA_DIR ?? defaultDataDir(env);
  return {
    command,
    link,
    coreAction,
    dataDir: path.resolve(dataDir),
    open: values["no-open"] !== true,
    connect: values.connect === true,
    tv: values.tv === true || env.QEL_TV === "1",
    xrayPath: coreOption(values.xray ?? env.QEL_XRAY),
    port,
    buildSettings: settings,
  };
}

/** A relative core path is the current folder's, as for `--data-dir`. */
function coreOption(given: string | undefined): string | null {
  const text = given?.trim() ?? "";
  return text === "" ? null : path.resolve(text);
}

function commandOf(word: string | undefined): Command {
  if (word === undefined) return Command.start;
  for (const command of Object.values(Command)) if (command === word) return command;
  throw new UsageError(`Unknown command: ${word}`);
}

export function usage(): string {
  const settings = SETTING_KEYS.map((key) => `  --${optionName(key)} VALUE   (${envName(key)})`);
  return [
    "qel-vpn [options]                 start the app (or open the running one)",
    "qel-vpn open-url URI [options]    hand a qel:// or wembovpn:// link to the app",
    "qel-vpn install-desktop-entry     register the link handler with the desktop",
    "qel-vpn core status|install|update  the Xray core: which one runs, install or update it",
    "qel-vpn connect|disconnect|status [--json]  the connection (status: exit 0 only while connected)",
    "qel-vpn helper install|run|status|uninstall  the privileged helper of the All traffic mode",
    "qel-vpn run --bypass|--tunnel -- PROGRAM [ARGS…]  start a program around the VPN or through it",
    "",
    "Options:",
    "  --data-dir DIR   the app's data (QEL_DATA_DIR; default ~/.local/share/qel-vpn)",
    "  --no-open        print the app's URL instead of opening the browser",
    "  --connect        start the tunnel with the last servers the app used",
    "  --tv             use the TV layout (QEL_TV=1)",
    "  --xray PATH      the Xray core binary (QEL_XRAY; default: the installed one, else xray on PATH)",
    "  --port N         listen on this port (QEL_PORT; default: a free one)",
    "  --version        print the version",
    "Build settings:",
    ...settings,
  ].join("\n");
}

/** A control request to the host that runs on `dataDir`; null when none answers. */
export function askRunningHost(
  dataDir: string,
  pathname: string,
  body: object,
): Promise<Record<string, unknown> | null> {
  return requestControl(dataDir, pathname, body);
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function complain(text: string): void {
  process.stderr.write(`${text}\n`);
}

const TAKEN_FATES = new Set(["delivered", "waiting", "signIn"]);

/** Tells what the running host answered; the command's exit code. */
function reportAnswer(answer: Record<string, unknown>): number {
  if (answer.connecting === true)
    say(tr("Запущенное приложение подключается.", "The running app is connecting."));
  if (typeof answer.url === "string") {
    say(answer.url);
    return 0;
  }
  if (typeof answer.opened === "boolean") {
    say(tr("Приложение уже запущено.", "The app is already running."));
    return 0;
  }
  if (answer.fate === "refused") {
    say(tr("Это не ссылка приложения.", "That is not a link of the app."));
    return 1;
  }
  if (typeof answer.fate === "string" && TAKEN_FATES.has(answer.fate)) {
    say(tr("Ссылка передана приложению.", "The link went to the app."));
    return 0;
  }
  complain(
    tr("Запущенное приложение не приняло запрос.", "The running app did not take the request."),
  );
  return 1;
}

/** Hands the command to the host running on the data folder; its exit code, or null if none. */
async function handOver(line: CommandLine): Promise<number | null> {
  const answer =
    line.link !== null
      ? await askRunningHost(line.dataDir, HostPath.controlOpenUrl, { uri: line.link })
      : await askRunningHost(line.dataDir, HostPath.controlOpenApp, {
          open: line.open,
          connect: line.connect,
        });
  return answer === null ? null : reportAnswer(answer);
}

export function hostOptions(
  line: CommandLine,
  desktop: HostDesktopIntegration | null,
): HostOptions {
  let manager: CoreManager | null = null;
  return {
    dataDir: line.dataDir,
    port: line.port,
    tv: line.tv,
    buildSettings: line.buildSettings,
    initialLink: line.link,
    coreManager: (directories) =>
      (manager = coreManagerFor(line.dataDir, directories.applicationSupport, line.xrayPath)),
    openApp: appWindowOpener({
      dataDir: line.dataDir,
      env: process.env,
      fallback: defaultBrowser({ env: process.env }),
    }),
    desktop: desktop?.channel,
    vpnMode:
      desktop === null ? undefined : () => (desktop.wholeMachine() ? "allTraffic" : "systemProxy"),
    connect: desktop === null ? undefined : () => desktop.connectAtStart(true),
    corePlugin: (directories) => {
      const hooks = corePluginHooks(manager);
      const helperRunner = helperRunnerFor(directories.applicationSupport, line, hooks, desktop);
      const plugin = new DesktopCorePlugin({
        appSupportDir: directories.applicationSupport,
        xrayPath: line.xrayPath,
        ...hooks,
        localPorts: desktop?.localPorts,
        helperRunner,
        wholeMachine: () => desktop?.wholeMachine() ?? false,
        appSplit: appSplitSenderFor(process.env),
      });
      if (desktop !== null) void desktop.attachHelper(helperRunner);
      manager?.watchTunnel(() => plugin.runningBinary);
      desktop?.attach(plugin);
      return plugin;
    },
  };
}

/** The desktop's side of a Linux host; opened first, as it may have a desktop to put right. */
export function openDesktop(
  line: CommandLine,
  onQuit: () => void,
): Promise<HostDesktopIntegration | null> {
  if (process.platform !== "linux") return Promise.resolve(null);
  const log = (text: string): void => void process.stderr.write(`${text}\n`);
  return HostDesktopIntegration.open({
    dataDir: line.dataDir,
    env: process.env,
    launcher: launcherCommand(line),
    onQuit,
    log,
  }).catch((error: unknown) => {
    // The app still works without it, as on a desktop it does not know.
    log(`desktop integration: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
}

interface Started {
  host: RunningHost;
  desktop: HostDesktopIntegration | null;
}

/** The host this command started, or the exit code when another host took the command. */
async function startOrReuse(line: CommandLine, onQuit: () => void): Promise<Started | number> {
  // One host per data directory: two would write the same settings store.
  const handed = await handOver(line);
  if (handed !== null) return handed;
  const silent = await removeStaleControlFile(line.dataDir);
  if (silent !== null) {
    complain(
      tr(
        `Qel VPN уже запущен (процесс ${silent.pid}), но не отвечает.`,
        `Qel VPN is already running (process ${silent.pid}) but does not answer.`,
      ),
    );
    return 1;
  }
  await mkdir(line.dataDir, { recursive: true, mode: 0o700 });
  const desktop = await openDesktop(line, onQuit);
  let host: RunningHost;
  try {
    host = await startHost(hostOptions(line, desktop));
  } catch (error) {
    await desktop?.close();
    // Another host started in the meantime: it takes the command.
    if (!(error instanceof HostAlreadyRunning)) throw error;
    const late = await handOver(line);
    if (late === null) throw error;
    return late;
  }
  const coreProblem = await configuredCoreProblem(line.xrayPath);
  if (coreProblem !== null) complain(coreProblem);
  if (!host.secureStorePersistent)
    say(
      tr(
        "Хранилище секретов недоступно: вход в аккаунт сохранится только до выхода.",
        "No secret store available: the account sign-in lasts until the app quits.",
      ),
    );
  if (!line.open || !(await host.openApp())) say(host.newLaunchUrl());
  else say(tr(`Qel VPN работает на ${host.origin}`, `Qel VPN is running at ${host.origin}`));
  await desktop?.connectAtStart(line.connect);
  return { host, desktop };
}

function launcherCommand(line: CommandLine): string[] {
  const launcher = fileURLToPath(new URL("../bin/qel-vpn.js", import.meta.url));
  const command = [process.execPath, launcher];
  if (line.dataDir !== defaultDataDir()) command.push("--data-dir", line.dataDir);
  return command;
}

export async function main(argv: readonly string[]): Promise<number> {
  const locale = process.env.LC_ALL ?? process.env.LC_MESSAGES ?? process.env.LANG ?? "";
  L10n.instance.systemLocales = () => [locale.replace(/[._@].*$/, "").replace("_", "-")];
  L10n.instance.resolveAgain();
  if (isVpnCommand(argv[0]))
    return runVpnCommand(argv, {
      defaultDataDir: process.env.QEL_DATA_DIR ?? defaultDataDir(),
      say,
      complain,
    });
  if (argv[0] === "helper") return runHelperCommand(argv.slice(1));
  if (argv[0] === "run") return runCommand(argv.slice(1));
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage()}\n`);
    return 2;
  }
  if (line.command === Command.help) {
    say(usage());
    return 0;
  }
  if (line.command === Command.version) {
    say(buildSettings().appVersion);
    return 0;
  }
  if (line.command === Command.installDesktopEntry) {
    const result = await installDesktopEntry({ command: launcherCommand(line) });
    say(result.file);
    if (!result.registered)
      say(
        tr(
          "xdg-mime не сработал: ссылки qel:// не привязаны.",
          "xdg-mime failed: qel:// links are not registered.",
        ),
      );
    return 0;
  }
  if (line.command === Command.core && line.coreAction !== null) {
    configureBuildSettings(line.buildSettings);
    const manager = await coreManagerOfDataDir(line.dataDir, line.xrayPath);
    const sameLine = process.stdout.isTTY
      ? (text: string) => process.stdout.write(`\r\x1b[2K${text}`)
      : undefined;
    return runCoreCommand(line.coreAction, manager, { say, sameLine });
  }
  // A closed terminal (SIGHUP) ends the host as cleanly as a stop: the core goes with it.
  let quit = (): void => undefined;
  const ended = new Promise<void>((resolve) => {
    quit = resolve;
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
    process.once("SIGHUP", resolve);
  });
  const started = await startOrReuse(line, () => quit());
  if (typeof started === "number") return started;
  await ended;
  await started.host.close();
  // After the core: the desktop's proxy settings go back once nothing listens there.
  await started.desktop?.close();
  return 0;
}
