// `qel-vpn connect|disconnect|status [--json] [--data-dir DIR]`: the connection from a script or
// the menu entry's actions, over the running host's control socket. `connect` without a
// running host starts one in the background, which connects as it starts.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import path from "node:path";
import { tr } from "../src/l10n/l10n";
import { elapsed, traffic } from "../src/theme/format";
import { clock } from "../src/utils/clock";
import { requestControl } from "./control_socket";
import { VpnControlPath, type VpnStatus } from "./vpn_control";

export const VPN_COMMANDS = ["connect", "disconnect", "status"] as const;
export type VpnCommand = (typeof VPN_COMMANDS)[number];

export function isVpnCommand(word: string | undefined): word is VpnCommand {
  return (VPN_COMMANDS as readonly string[]).includes(word ?? "");
}

// A start waits for the core to come up, which may take its time on a busy machine.
const CONNECT_LIMIT_MS = 30_000;
const HOST_START_ATTEMPTS = 150;
const HOST_START_STEP_MS = 200;

export interface VpnCliOptions {
  /** The data folder when no --data-dir is given. */
  defaultDataDir: string;
  say: (text: string) => void;
  complain: (text: string) => void;
  /** Starts a host in the background that connects as it starts. */
  startHost?: (dataDir: string) => void;
}

interface VpnLine {
  command: VpnCommand;
  json: boolean;
  dataDir: string | null;
}

function parseVpnLine(argv: readonly string[]): VpnLine {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: { json: { type: "boolean" }, "data-dir": { type: "string" } },
  });
  const [command, ...rest] = positionals;
  if (!isVpnCommand(command) || rest.length > 0)
    throw new Error(`Unexpected argument: ${rest[0] ?? command ?? ""}`);
  return { command, json: values.json === true, dataDir: values["data-dir"] ?? null };
}

const PATH_OF: Record<VpnCommand, VpnControlPath> = {
  connect: VpnControlPath.connect,
  disconnect: VpnControlPath.disconnect,
  status: VpnControlPath.status,
};

function isStatus(
  answer: Record<string, unknown> | null,
): answer is VpnStatus & Record<string, unknown> {
  return answer !== null && typeof answer.state === "string";
}

const NOT_RUNNING: VpnStatus = {
  state: "disconnected",
  server: null,
  mode: "proxy",
  since: null,
  traffic: null,
  error: null,
};

/** The lines `status` prints. */
export function statusText(status: VpnStatus, running: boolean): string {
  if (!running)
    return tr("Qel VPN не запущен: защиты нет.", "Qel VPN is not running: not protected.");
  const lines: string[] = [];
  if (status.state === "connected") lines.push(tr("Подключено", "Connected"));
  else if (status.state === "connecting") lines.push(tr("Подключаемся…", "Connecting…"));
  else lines.push(tr("Не подключено", "Not connected"));
  if (status.state === "connected") {
    lines.push(
      tr(`Сервер: ${status.server ?? "автовыбор"}`, `Server: ${status.server ?? "automatic"}`),
    );
    lines.push(tr(`Режим: ${modeText(status.mode)}`, `Mode: ${modeText(status.mode)}`));
  }
  if (status.since !== null) {
    const since = new Date(status.since);
    const age = elapsed((clock().nowMs() - since.getTime()) / 1000);
    lines.push(
      tr(
        `С ${since.toLocaleString("ru-RU")} (${age})`,
        `Since ${since.toLocaleString("en-GB")} (${age})`,
      ),
    );
  }
  if (status.traffic !== null) {
    const up = traffic(status.traffic.up) ?? "";
    const down = traffic(status.traffic.down) ?? "";
    lines.push(tr(`Трафик: ↑ ${up} ↓ ${down}`, `Traffic: ↑ ${up} ↓ ${down}`));
  }
  if (status.error !== null && status.state !== "connected")
    lines.push(tr(`Ошибка: ${status.error}`, `Error: ${status.error}`));
  return lines.join("\n");
}

function modeText(mode: string): string {
  if (mode === "proxy") return tr("локальный прокси", "local proxy");
  if (mode === "systemProxy") return tr("системный прокси", "system proxy");
  if (mode === "allTraffic") return tr("весь трафик", "all traffic");
  return mode;
}

/** The host started by `qel-vpn --no-open --connect`, detached from this terminal. */
export function backgroundHostStarter(dataDir: string): void {
  const launcher = fileURLToPath(new URL("../bin/qel-vpn.js", import.meta.url));
  const child = spawn(
    process.execPath,
    [launcher, "--no-open", "--connect", "--data-dir", dataDir],
    {
      detached: true,
      stdio: "ignore",
    },
  );
  child.unref();
}

async function waitForHost(dataDir: string): Promise<VpnStatus | null> {
  for (let attempt = 0; attempt < HOST_START_ATTEMPTS; attempt++) {
    const answer = await requestControl(dataDir, VpnControlPath.status, {});
    // A host that answers and has begun the connect it was started for.
    if (isStatus(answer) && (answer.state !== "disconnected" || answer.error !== null))
      return answer;
    await new Promise((resolve) => setTimeout(resolve, HOST_START_STEP_MS));
  }
  return null;
}

/** Waits while the tunnel is still coming up. */
async function settled(dataDir: string, status: VpnStatus): Promise<VpnStatus> {
  let current = status;
  for (
    let attempt = 0;
    attempt < HOST_START_ATTEMPTS && current.state === "connecting";
    attempt++
  ) {
    await new Promise((resolve) => setTimeout(resolve, HOST_START_STEP_MS));
    const answer = await requestControl(dataDir, VpnControlPath.status, {});
    if (!isStatus(answer)) break;
    current = answer;
  }
  return current;
}

async function ask(
  command: VpnCommand,
  dataDir: string,
  options: VpnCliOptions,
): Promise<VpnStatus | null> {
  const limit = command === "connect" ? CONNECT_LIMIT_MS : undefined;
  const answer = await requestControl(dataDir, PATH_OF[command], {}, limit);
  if (isStatus(answer)) return answer;
  if (command !== "connect") return null;
  (options.startHost ?? backgroundHostStarter)(dataDir);
  return waitForHost(dataDir);
}

/** Runs the command; its exit status: 0 only while protected (for `disconnect`: once not). */
export async function runVpnCommand(
  argv: readonly string[],
  options: VpnCliOptions,
): Promise<number> {
  let line: VpnLine;
  try {
    line = parseVpnLine(argv);
  } catch (error) {
    options.complain(error instanceof Error ? error.message : String(error));
    return 2;
  }
  const dataDir = path.resolve(line.dataDir ?? options.defaultDataDir);
  const answer = await ask(line.command, dataDir, options);
  const running = answer !== null;
  const status =
    answer === null
      ? NOT_RUNNING
      : line.command === "connect"
        ? await settled(dataDir, answer)
        : answer;
  if (line.json) options.say(JSON.stringify({ running, ...status }));
  else options.say(statusText(status, running));
  if (line.command === "disconnect") return status.state === "disconnected" ? 0 : 1;
  return status.state === "connected" ? 0 : 1;
}
