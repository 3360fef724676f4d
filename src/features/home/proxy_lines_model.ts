// What the home screen says about how the tunnel is used on a desktop: that the whole machine's
// traffic goes through it, that the system proxy points at it, or the local proxy's addresses
// to set by hand (and the terminal's variables); while disconnected, a local port another
// program took, or the kill switch's block that holds until the user lifts it.
import { tr } from "../../l10n/l10n";
import type { DesktopState, DesktopTunnel } from "../../services/desktop_integration";
import { ConnectionStatus } from "../../state/connection_status";

export const LOCAL_PROXY_HOST = "127.0.0.1";

export type ProxyLinesView =
  | { kind: "none" }
  | { kind: "allTraffic" }
  | { kind: "blocked" }
  | { kind: "unprotected" }
  | { kind: "systemProxy" }
  | { kind: "manual"; socksAddress: string; httpAddress: string; terminal: string }
  | { kind: "portBusy"; port: number; program: string | null };

export function proxyLinesView(
  status: ConnectionStatus,
  state: DesktopState | null,
): ProxyLinesView {
  if (state === null || !state.available) return { kind: "none" };
  const tunnel = state.tunnel;
  if (status === ConnectionStatus.connected && tunnel !== null) {
    if (tunnel.allTraffic) return { kind: "allTraffic" };
    if (tunnel.systemProxy) return { kind: "systemProxy" };
    return {
      kind: "manual",
      socksAddress: `${LOCAL_PROXY_HOST}:${tunnel.socksPort}`,
      httpAddress: `${LOCAL_PROXY_HOST}:${tunnel.httpPort}`,
      terminal: terminalExports(tunnel),
    };
  }
  if (status === ConnectionStatus.disconnected && state.blocked) return { kind: "blocked" };
  // Without the kill switch a failed tunnel leaves the machine open, also while reconnecting.
  if (status !== ConnectionStatus.connected && state.unprotected) return { kind: "unprotected" };
  if (status === ConnectionStatus.disconnected && state.portBusy !== null) {
    return { kind: "portBusy", ...state.portBusy };
  }
  return { kind: "none" };
}

// The terminal's own notation: a leading dot for a name suffix, ranges as CIDR.
const NO_PROXY_LOOPBACK = ["localhost", "127.0.0.0/8", "::1"];
const NO_PROXY_LAN = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
  ".local",
  ".lan",
  ".home.arpa",
];

/** The `export` lines for a shell: lower case, and upper case for the programs that read that. */
export function terminalExports(tunnel: DesktopTunnel): string {
  const http = `http://${LOCAL_PROXY_HOST}:${tunnel.httpPort}`;
  const socks = `socks5h://${LOCAL_PROXY_HOST}:${tunnel.socksPort}`;
  const noProxy = [...NO_PROXY_LOOPBACK, ...(tunnel.lanDirect ? NO_PROXY_LAN : [])].join(",");
  const line = (names: string[]) =>
    `export ${names[0]}=${http} ${names[1]}=${http} ${names[2]}=${socks} ${names[3]}=${noProxy}`;
  const lower = ["http_proxy", "https_proxy", "all_proxy", "no_proxy"];
  return `${line(lower)}\n${line(lower.map((name) => name.toUpperCase()))}\n`;
}

export function allTrafficLine(): string {
  return tr("Весь трафик через VPN", "All traffic through VPN");
}

export function blockedLine(): string {
  return tr(
    "Интернет заблокирован, пока VPN не подключён",
    "The internet is blocked until the VPN connects",
  );
}

export function unprotectedLine(): string {
  return tr(
    "Не защищено: трафик идёт напрямую, без VPN",
    "Not protected: traffic goes direct, without the VPN",
  );
}

export function socksLine(address: string): string {
  return tr(`Прокси: ${address} (SOCKS5)`, `Proxy: ${address} (SOCKS5)`);
}

export function httpLine(address: string): string {
  return tr(`HTTP-прокси: ${address}`, `HTTP proxy: ${address}`);
}

export function portBusyLine(port: number, program: string | null): string {
  return program === null
    ? tr(`Порт ${port} занят другой программой`, `Port ${port} is taken by another program`)
    : tr(`Порт ${port} занят программой «${program}»`, `Port ${port} is taken by “${program}”`);
}
