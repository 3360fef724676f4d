// KDE Plasma's proxy settings: group "Proxy Settings" of kioslaverc, written with kwriteconfig5
// or kwriteconfig6 (as KDE_SESSION_VERSION says), then the D-Bus signal on which running KDE
// programs read the file again. Hosts are written the way Plasma's own settings page writes
// them: scheme and host, a space, the port.
import type { DesktopTools } from "./desktop_tools";
import { bypassHosts, PROXY_HOST, type ProxyBackend, type ProxyTarget } from "./proxy_target";

const FILE = "kioslaverc";
const GROUP = "Proxy Settings";
const MANUAL = "1";
// kreadconfig prints its default for a key the file lacks; an empty value stays empty.
const ABSENT = "\u0001qel-vpn:absent";

/** Whether the desktop session is KDE (XDG_CURRENT_DESKTOP is a colon-separated list). */
export function isKdeSession(env: NodeJS.ProcessEnv): boolean {
  return (env.XDG_CURRENT_DESKTOP ?? "")
    .split(":")
    .some((name) => name.trim().toUpperCase() === "KDE");
}

function toolNames(env: NodeJS.ProcessEnv, tool: "write" | "read"): string[] {
  const names = [`k${tool}config6`, `k${tool}config5`];
  return env.KDE_SESSION_VERSION === "5" ? names.reverse() : names;
}

export class KdeProxy implements ProxyBackend {
  readonly name = "kde";

  private constructor(
    private readonly tools: DesktopTools,
    private readonly writer: string,
    private readonly reader: string,
  ) {}

  /** Where kwriteconfig and kreadconfig of the session's KDE version (or the other one) exist. */
  static async find(tools: DesktopTools): Promise<KdeProxy | null> {
    const writer = await tools.find(...toolNames(tools.env, "write"));
    const reader = await tools.find(...toolNames(tools.env, "read"));
    return writer === null || reader === null ? null : new KdeProxy(tools, writer, reader);
  }

  wanted(target: ProxyTarget): [string, string][] {
    const http = `http://${PROXY_HOST} ${target.httpPort}`;
    return [
      ["httpProxy", http],
      ["httpsProxy", http],
      ["socksProxy", `socks://${PROXY_HOST} ${target.socksPort}`],
      ["NoProxyFor", bypassHosts(target.lanDirect).join(",")],
      // Inverted, the list above would name the only hosts that use the proxy.
      ["ReversedException", "false"],
      ["ProxyType", MANUAL],
    ];
  }

  async read(key: string): Promise<string | null> {
    const text = await this.tools.run(this.reader, [
      "--file",
      FILE,
      "--group",
      GROUP,
      "--key",
      key,
      "--default",
      ABSENT,
    ]);
    const value = text.replace(/\r?\n$/, "");
    return value === ABSENT ? null : value;
  }

  async write(key: string, value: string | null): Promise<void> {
    const args = ["--file", FILE, "--group", GROUP, "--key", key];
    // "--" keeps a value that starts with a dash from being read as an option.
    await this.tools.run(
      this.writer,
      value === null ? [...args, "--delete"] : [...args, "--", value],
    );
  }

  async announce(): Promise<void> {
    const dbusSend = await this.tools.find("dbus-send");
    if (dbusSend === null) return;
    await this.tools
      .run(dbusSend, [
        "--session",
        "--type=signal",
        "/KIO/Scheduler",
        "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
        "string:",
      ])
      // Without a session bus there is nobody running to tell.
      .catch(() => undefined);
  }
}
