// What the desktop's proxy settings are pointed at while a tunnel runs, and the shape every
// desktop's settings store takes here: keys read and written as text.

export const PROXY_HOST = "127.0.0.1";

/** The running core's local inbounds. */
export interface ProxyTarget {
  socksPort: number;
  /** The port that answers HTTP proxy requests (the SOCKS port itself on current cores). */
  httpPort: number;
  /** The tunnel sends the local network direct, so the proxy should leave it alone too. */
  lanDirect: boolean;
}

// The machine itself never goes through the proxy: the app's own page is on loopback.
const LOOPBACK_HOSTS = ["localhost", "127.0.0.0/8", "::1"];
const LAN_HOSTS = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
  "*.local",
  "*.lan",
  "*.home.arpa",
];

/** The hosts that bypass the proxy, one list element each. */
export function bypassHosts(lanDirect: boolean): string[] {
  return lanDirect ? [...LOOPBACK_HOSTS, ...LAN_HOSTS] : [...LOOPBACK_HOSTS];
}

export type BackendName = "gnome" | "kde";

/** One desktop's proxy settings. `null` stands for a key that is not set at all. */
export interface ProxyBackend {
  readonly name: BackendName;
  /** The keys and texts that point this desktop at `target`, in the order they are written. */
  wanted(target: ProxyTarget): [key: string, value: string][];
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  /** Tells running programs that the settings changed, where the desktop needs telling. */
  announce(): Promise<void>;
}
