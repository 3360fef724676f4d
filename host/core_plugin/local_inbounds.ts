// The core's local inbounds on a desktop, which the desktop's programs use: the SOCKS inbound on
// the port from the desktop settings and, for a core whose SOCKS inbound does not yet answer
// HTTP proxy requests (before 1.8.24), an HTTP inbound on the next free port, routed the same.
// A taken port is named with the program that holds it, where /proc can tell.
import { createServer } from "node:net";
import { tr } from "../../src/l10n/l10n";
import type { CoreVersion } from "./core_version";
import { isOlder } from "./core_version";
import type { LaunchedConfig } from "./launched_config";
import { portHolder, type PortHolder } from "./port_holder";
import { isJsonObject } from "../../src/utils/json_read";

/** What the desktop's proxy settings point at while the core runs. */
export interface LocalInbounds {
  socksPort: number;
  httpPort: number;
  /** The core sends the local network direct (the "local network direct" routing switch). */
  lanDirect: boolean;
}

export interface BusyPort {
  port: number;
  holder: PortHolder | null;
}

/** Where the local ports come from, and who hears of a port that was taken. */
export interface LocalPortsSource {
  /** The SOCKS port to use; null keeps the configuration's own. */
  socksPort(): number | null;
  portBusy?(busy: BusyPort): void;
}

export const HTTP_INBOUND_TAG = "http-in";
// The SOCKS inbound has answered HTTP proxy requests on the same port since this release.
const MIXED_SINCE: CoreVersion = [1, 8, 24];
const HTTP_PORT_TRIES = 100;

type Json = Record<string, unknown>;

/** An unknown version gets the separate inbound: it works with every core. */
export function socksAnswersHttp(version: CoreVersion | null): boolean {
  return version !== null && !isOlder(version, MIXED_SINCE);
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Whether a routing rule sends the private ranges or .local names to "direct". */
export function sendsLanDirect(config: Json): boolean {
  const routing = isJsonObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules)
    ? (routing.rules as unknown[]).filter(isJsonObject)
    : [];
  return rules.some(
    (rule) =>
      rule.outboundTag === "direct" &&
      (textList(rule.ip).includes("geoip:private") ||
        textList(rule.domain).includes("domain:local")),
  );
}

function choosePortText(): string {
  return tr(
    "Выберите другой локальный порт в настройках: Настройки → Локальный порт.",
    "Choose another local port in the settings: Settings → Local port.",
  );
}

export function busyPortText({ port, holder }: BusyPort): string {
  const said =
    holder === null
      ? tr(
          `Порт ${port} уже занят другой программой.`,
          `Port ${port} is already used by another program.`,
        )
      : tr(
          `Порт ${port} уже занят программой «${holder.name}» (PID ${holder.pid}).`,
          `Port ${port} is already used by “${holder.name}” (PID ${holder.pid}).`,
        );
  return `${said} ${choosePortText()}`;
}

async function nextFreePort(after: number, taken: ReadonlySet<number>): Promise<number | null> {
  for (let port = after + 1; port <= Math.min(after + HTTP_PORT_TRIES, 65535); port++) {
    if (!taken.has(port) && (await portIsFree(port))) return port;
  }
  return null;
}

/**
 * Puts the SOCKS inbound on its port, adds the HTTP inbound where the core needs one, and
 * records the result in `launched.local`. The user-facing reason when a port cannot be used,
 * else null.
 */
export async function placeLocalInbounds(
  launched: LaunchedConfig,
  source: LocalPortsSource | null,
  version: CoreVersion | null,
  /** A port the tunnel's own core still holds while another takes its place. */
  heldByTunnel: number | null = null,
): Promise<string | null> {
  const config = launched.config;
  const inbounds = (config.inbounds as Json[]).slice();
  const index = inbounds.findIndex(
    (i) => typeof i.protocol === "string" && i.protocol.toLowerCase() === "socks",
  );
  const socks = inbounds[index]!;
  const socksPort = source?.socksPort() ?? launched.socksPort;
  const others = new Set(
    inbounds
      .filter((_, i) => i !== index)
      .map((i) => i.port)
      .filter((p) => typeof p === "number"),
  );
  if (others.has(socksPort)) {
    return `${tr(
      `Порт ${socksPort} нужен приложению для проверки серверов.`,
      `Port ${socksPort} is needed by the app to check servers.`,
    )} ${choosePortText()}`;
  }
  // Something else on the port would answer the readiness check in the core's place.
  if (socksPort !== heldByTunnel && !(await portIsFree(socksPort))) {
    const busy: BusyPort = { port: socksPort, holder: await portHolder(socksPort) };
    source?.portBusy?.(busy);
    return busyPortText(busy);
  }
  inbounds[index] = { ...socks, port: socksPort };
  let httpPort = socksPort;
  if (!socksAnswersHttp(version)) {
    const free = await nextFreePort(socksPort, others);
    if (free === null) {
      return tr(
        `Не нашлось свободного порта для HTTP-прокси после ${socksPort}.`,
        `No free port for the HTTP proxy after ${socksPort}.`,
      );
    }
    httpPort = free;
    inbounds.splice(index + 1, 0, httpInbound(socks, httpPort));
    routeLikeSocks(config, typeof socks.tag === "string" ? socks.tag : null);
  }
  config.inbounds = inbounds;
  launched.socksPort = socksPort;
  launched.local = { socksPort, httpPort, lanDirect: sendsLanDirect(config) };
  return null;
}

function httpInbound(socks: Json, port: number): Json {
  const inbound: Json = { tag: HTTP_INBOUND_TAG, listen: "127.0.0.1", port, protocol: "http" };
  if (socks.sniffing !== undefined) inbound.sniffing = socks.sniffing;
  return inbound;
}

/** Every rule that names the SOCKS inbound names the HTTP inbound too. */
function routeLikeSocks(config: Json, socksTag: string | null): void {
  if (socksTag === null || !isJsonObject(config.routing) || !Array.isArray(config.routing.rules))
    return;
  const rules = (config.routing.rules as unknown[]).map((rule) => {
    if (!isJsonObject(rule)) return rule;
    const tags = textList(rule.inboundTag);
    if (!tags.includes(socksTag)) return rule;
    return { ...rule, inboundTag: [...tags, HTTP_INBOUND_TAG] };
  });
  config.routing = { ...config.routing, rules };
}
