import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import type { DesktopState } from "../../services/desktop_integration";
import { ConnectionStatus } from "../../state/connection_status";
import {
  allTrafficLine,
  portBusyLine,
  proxyLinesView,
  socksLine,
  terminalExports,
} from "./proxy_lines_model";

afterEach(() => {
  L10n.instance.locale = "ru";
});

function state(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    available: true,
    settings: {
      systemProxy: true,
      socksPort: 10808,
      startAtLogin: false,
      connectOnStart: false,
      mode: "systemProxy",
      killSwitch: true,
    },
    systemProxySupported: false,
    tunnel: null,
    portBusy: null,
    helper: {
      installed: false,
      running: false,
      installCommand: "",
      pkexec: false,
      installing: false,
      installError: null,
    },
    blocked: false,
    unprotected: false,
    ...overrides,
  };
}

const TUNNEL = {
  socksPort: 10808,
  httpPort: 10808,
  lanDirect: false,
  systemProxy: false,
  allTraffic: false,
};

describe("proxyLinesView", () => {
  it.each([
    { name: "no desktop", status: ConnectionStatus.connected, given: null, kind: "none" },
    {
      name: "a host without desktop integration",
      status: ConnectionStatus.connected,
      given: state({ available: false, tunnel: TUNNEL }),
      kind: "none",
    },
    {
      name: "connected, system proxy set",
      status: ConnectionStatus.connected,
      given: state({ tunnel: { ...TUNNEL, systemProxy: true } }),
      kind: "systemProxy",
    },
    {
      name: "connected, the whole machine through the helper",
      status: ConnectionStatus.connected,
      given: state({ tunnel: { ...TUNNEL, allTraffic: true } }),
      kind: "allTraffic",
    },
    {
      name: "disconnected while the kill switch blocks",
      status: ConnectionStatus.disconnected,
      given: state({ blocked: true, portBusy: { port: 10808, program: null } }),
      kind: "blocked",
    },
    {
      name: "disconnected after the tunnel failed with the kill switch off",
      status: ConnectionStatus.disconnected,
      given: state({ unprotected: true }),
      kind: "unprotected",
    },
    {
      name: "reconnecting after the tunnel failed with the kill switch off",
      status: ConnectionStatus.connecting,
      given: state({ unprotected: true }),
      kind: "unprotected",
    },
    {
      name: "connected again after the tunnel failed",
      status: ConnectionStatus.connected,
      given: state({ unprotected: true, tunnel: { ...TUNNEL, allTraffic: true } }),
      kind: "allTraffic",
    },
    {
      name: "connected, system proxy not set",
      status: ConnectionStatus.connected,
      given: state({ tunnel: TUNNEL }),
      kind: "manual",
    },
    {
      name: "the host has not yet said how the tunnel is used",
      status: ConnectionStatus.connected,
      given: state(),
      kind: "none",
    },
    {
      name: "disconnected after a taken port",
      status: ConnectionStatus.disconnected,
      given: state({ portBusy: { port: 10808, program: "v2ray" } }),
      kind: "portBusy",
    },
    {
      name: "connecting again after a taken port",
      status: ConnectionStatus.connecting,
      given: state({ portBusy: { port: 10808, program: "v2ray" } }),
      kind: "none",
    },
  ])("$name → $kind", ({ status, given, kind }) => {
    expect(proxyLinesView(status, given).kind).toBe(kind);
  });

  it("gives the addresses of a separate HTTP inbound", () => {
    const view = proxyLinesView(
      ConnectionStatus.connected,
      state({ tunnel: { ...TUNNEL, socksPort: 20808, httpPort: 20809 } }),
    );
    expect(view).toMatchObject({ socksAddress: "127.0.0.1:20808", httpAddress: "127.0.0.1:20809" });
  });
});

describe("terminalExports", () => {
  it.each([
    {
      lanDirect: false,
      noProxy: "localhost,127.0.0.0/8,::1",
    },
    {
      lanDirect: true,
      noProxy:
        "localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10,.local,.lan,.home.arpa",
    },
  ])("names every proxy variable (local network direct: $lanDirect)", ({ lanDirect, noProxy }) => {
    const text = terminalExports({ ...TUNNEL, socksPort: 20808, httpPort: 20809, lanDirect });
    expect(text).toBe(
      `export http_proxy=http://127.0.0.1:20809 https_proxy=http://127.0.0.1:20809 all_proxy=socks5h://127.0.0.1:20808 no_proxy=${noProxy}\n` +
        `export HTTP_PROXY=http://127.0.0.1:20809 HTTPS_PROXY=http://127.0.0.1:20809 ALL_PROXY=socks5h://127.0.0.1:20808 NO_PROXY=${noProxy}\n`,
    );
  });
});

describe("texts", () => {
  it.each([
    {
      locale: "ru",
      socks: "Прокси: 127.0.0.1:10808 (SOCKS5)",
      all: "Весь трафик через VPN",
      busy: "Порт 10808 занят программой «v2ray»",
      unknown: "Порт 10808 занят другой программой",
    },
    {
      locale: "en",
      socks: "Proxy: 127.0.0.1:10808 (SOCKS5)",
      all: "All traffic through VPN",
      busy: "Port 10808 is taken by “v2ray”",
      unknown: "Port 10808 is taken by another program",
    },
  ] as const)("in $locale", ({ locale, socks, all, busy, unknown }) => {
    L10n.instance.locale = locale;
    expect(allTrafficLine()).toBe(all);
    expect(socksLine("127.0.0.1:10808")).toBe(socks);
    expect(portBusyLine(10808, "v2ray")).toBe(busy);
    expect(portBusyLine(10808, null)).toBe(unknown);
  });
});
