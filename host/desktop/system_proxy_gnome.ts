// GNOME's proxy settings (schema org.gnome.system.proxy), which Cinnamon, MATE, Budgie, XFCE
// with the GNOME schema and the browsers on KDE read too. Values travel in GVariant text, the
// way `gsettings get` prints them and `gsettings set` reads them, so a journalled value goes
// back exactly as it was.
import type { DesktopTools } from "./desktop_tools";
import { bypassHosts, PROXY_HOST, type ProxyBackend, type ProxyTarget } from "./proxy_target";

export const GNOME_PROXY_SCHEMA = "org.gnome.system.proxy";

function quoted(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

function stringList(items: readonly string[]): string {
  return `[${items.map(quoted).join(", ")}]`;
}

function keyOf(schema: string, key: string): string {
  return `${schema} ${key}`;
}

function splitKey(key: string): [schema: string, name: string] {
  const space = key.indexOf(" ");
  return [key.slice(0, space), key.slice(space + 1)];
}

export class GnomeProxy implements ProxyBackend {
  readonly name = "gnome";

  private constructor(
    private readonly tools: DesktopTools,
    private readonly gsettings: string,
  ) {}

  /** Where `gsettings` exists and knows the proxy schema, whether or not GNOME runs. */
  static async find(tools: DesktopTools): Promise<GnomeProxy | null> {
    const gsettings = await tools.find("gsettings");
    if (gsettings === null) return null;
    try {
      await tools.run(gsettings, ["list-keys", GNOME_PROXY_SCHEMA]);
    } catch {
      return null;
    }
    return new GnomeProxy(tools, gsettings);
  }

  wanted(target: ProxyTarget): [string, string][] {
    const proxy = (schema: string, port: number): [string, string][] => [
      [keyOf(schema, "host"), quoted(PROXY_HOST)],
      [keyOf(schema, "port"), String(port)],
    ];
    return [
      ...proxy(`${GNOME_PROXY_SCHEMA}.socks`, target.socksPort),
      ...proxy(`${GNOME_PROXY_SCHEMA}.http`, target.httpPort),
      ...proxy(`${GNOME_PROXY_SCHEMA}.https`, target.httpPort),
      [keyOf(GNOME_PROXY_SCHEMA, "ignore-hosts"), stringList(bypassHosts(target.lanDirect))],
      // Last, so that a program reacting to the mode finds the hosts already in place.
      [keyOf(GNOME_PROXY_SCHEMA, "mode"), quoted("manual")],
    ];
  }

  async read(key: string): Promise<string | null> {
    const [schema, name] = splitKey(key);
    const text = await this.tools.run(this.gsettings, ["get", schema, name]);
    return text.replace(/\r?\n$/, "");
  }

  async write(key: string, value: string | null): Promise<void> {
    const [schema, name] = splitKey(key);
    // Every GNOME key has a value; "not set" means its default.
    const args = value === null ? ["reset", schema, name] : ["set", schema, name, value];
    await this.tools.run(this.gsettings, args);
  }

  announce(): Promise<void> {
    // dconf tells every reader itself.
    return Promise.resolve();
  }
}
