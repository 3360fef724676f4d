// The whole-system tests' world, built in network namespaces and removed again:
//   desktop   the machine under test: 192.168.77.2, fd77:1::2; resolv.conf names the router
//   lan       its router: forwards to the internet, a resolver that counts queries, an HTTP server
//   internet  a v2ray server (the real peer), HTTP on IPv4 and IPv6, a UDP echo, and an outside
//             resolver that alone knows SECRET_NAME
// The router counts in nftables every packet from the desktop that crosses it other than to the
// v2ray server's port ("direct"), and those to the direct site apart. Only addresses inside these
// namespaces are used; names carry a random suffix, as other suites build worlds at the same time.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { DnsQuery } from "./tiny_dns";
import type { ServiceSpec } from "./netns_services";
import { singleServerConfig, type PeerProtocol } from "./v2ray_peer";

type Json = Record<string, unknown>;

export const WORLD = {
  desktop4: "192.168.77.2",
  desktop6: "fd77:1::2",
  router4: "192.168.77.1",
  router6: "fd77:1::1",
  routerWan4: "203.0.113.254",
  routerWan6: "2001:db8:77::fe",
  internet4: "203.0.113.1",
  internet6: "2001:db8:77::1",
  /** A second internet address, for a routing rule that sends it direct. */
  directSite4: "203.0.113.80",
  v2rayPort: 8443,
  udpEchoPort: 7007,
} as const;

/** Only the outside resolver knows this name. */
export const SECRET_NAME = "secret.qel.test";
export const DIRECT_NAME = "direct.qel.test";
/** The router's resolver answers it, and nobody else. */
export const LAN_NAME = "router.lan.test";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const LOADER = `${ROOT}node_modules/tsx/dist/loader.mjs`;
const SERVICES = fileURLToPath(new URL("./netns_services.ts", import.meta.url));
const PROBE = fileURLToPath(new URL("./netns_probe.ts", import.meta.url));
const COMMAND_LIMIT_MS = 30_000;
const PEER_SECRET = "8b1e6f40-2c5d-4e7a-9f31-0a2b3c4d5e6f";

/** Why this machine cannot build the world, or null when it can. */
export function netnsSkipReason(): string | null {
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  for (const program of ["ip", "nft", "v2ray"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    } catch {
      return `needs ${program}`;
    }
  }
  const probe = `qelprobe${randomBytes(3).toString("hex")}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "ignore" });
    execFileSync("ip", ["netns", "exec", probe, "nft", "list", "ruleset"], { stdio: "ignore" });
  } catch (error) {
    return `cannot make network namespaces here: ${String(error)}`;
  } finally {
    try {
      execFileSync("ip", ["netns", "del", probe], { stdio: "ignore" });
    } catch {
      // There was none to remove.
    }
  }
  return null;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(
  command: string,
  args: readonly string[],
  input?: string,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      [...args],
      { timeout: COMMAND_LIMIT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function must(command: string, args: readonly string[], input?: string): Promise<string> {
  const result = await run(command, args, input);
  if (result.code !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (${result.code}): ${result.stderr}`);
  return result.stdout;
}

export interface ServiceEvents {
  http: { from: string; address: string; path: string }[];
  udp: { from: string; address: string }[];
  dns: (DnsQuery & { address: string })[];
}

interface Services {
  readonly events: ServiceEvents;
  stop(): Promise<void>;
}

/** Resolves when `child` prints a line `test` accepts; fails with its output if it ends first. */
function waitForLine(
  child: ChildProcess,
  test: (line: string) => boolean,
  what: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.split("\n").some(test)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", () => reject(new Error(`${what} ended before it was ready:\n${output}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await ended;
  clearTimeout(timer);
}

async function startServices(namespace: string, spec: ServiceSpec): Promise<Services> {
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      namespace,
      process.execPath,
      "--import",
      LOADER,
      SERVICES,
      JSON.stringify(spec),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const events: ServiceEvents = { http: [], udp: [], dns: [] };
  let rest = "";
  child.stdout.on("data", (chunk: Buffer) => {
    rest += chunk.toString("utf8");
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const event = JSON.parse(line) as Partial<Record<keyof ServiceEvents, never>>;
      for (const key of ["http", "udp", "dns"] as const)
        if (event[key] !== undefined) events[key].push(event[key]);
    }
  });
  await waitForLine(child, (line) => line.includes('"ready"'), `services in ${namespace}`);
  return { events, stop: () => stopChild(child) };
}

export interface WorldOptions {
  /** The v2ray server's protocol; VMess over TCP unless named. */
  protocol?: PeerProtocol;
}

export interface NetnsWorld {
  readonly desktop: string;
  readonly lan: string;
  readonly internet: string;
  /** The server's share link, as a provider hands it out. */
  readonly link: string;
  /** What the internet's and the LAN's services saw. */
  readonly internetEvents: ServiceEvents;
  readonly lanEvents: ServiceEvents;
  /** The v2ray server's access log: what it was asked to reach ("tcp:203.0.113.1:80"), in order. */
  readonly serverAccepted: { from: string; to: string }[];
  /** The app's configuration for the link, its DNS the outside resolver; `direct` IPs go direct. */
  appConfiguration(options?: { directIps?: string[] }): Json;
  /** Packets from the desktop that crossed the router other than to the v2ray server. */
  directPackets(): Promise<number>;
  /** Of those, the ones to the direct site. */
  directSitePackets(): Promise<number>;
  /** Runs `netns_probe.ts` in the desktop namespace (as `user` when given). */
  probe(args: readonly string[], user?: string): Promise<Json>;
  /** A command in a namespace. */
  exec(
    namespace: string,
    command: string,
    args: readonly string[],
    input?: string,
  ): Promise<CommandResult>;
  /** A long-running command in a namespace. */
  spawnIn(
    namespace: string,
    command: string,
    args: readonly string[],
    env?: NodeJS.ProcessEnv,
  ): ChildProcess;
  close(): Promise<void>;
}

function shareLink(protocol: PeerProtocol): string {
  const host = WORLD.internet4;
  const port = WORLD.v2rayPort;
  switch (protocol) {
    case "vmess": {
      const fields = {
        v: "2",
        ps: "world",
        add: host,
        port: String(port),
        id: PEER_SECRET,
        aid: "0",
        net: "tcp",
        type: "none",
        tls: "",
      };
      return `vmess://${Buffer.from(JSON.stringify(fields)).toString("base64")}`;
    }
    case "vless":
      return `vless://${PEER_SECRET}@${host}:${port}?encryption=none&type=tcp#world`;
    case "shadowsocks":
      return `ss://${Buffer.from(`aes-256-gcm:${PEER_SECRET}`).toString("base64url")}@${host}:${port}#world`;
    case "trojan":
      return `trojan://${PEER_SECRET}@${host}:${port}?security=none&type=tcp#world`;
  }
}

function serverConfig(protocol: PeerProtocol): Json {
  const settings: Record<PeerProtocol, Json> = {
    vmess: { clients: [{ id: PEER_SECRET }] },
    vless: { clients: [{ id: PEER_SECRET }], decryption: "none" },
    trojan: { clients: [{ password: PEER_SECRET }] },
    shadowsocks: { method: "aes-256-gcm", password: PEER_SECRET, network: "tcp,udp" },
  };
  return {
    // The access log on standard output: each connection the server carries, and where to.
    log: { loglevel: "warning", access: "" },
    inbounds: [
      {
        listen: WORLD.internet4,
        port: WORLD.v2rayPort,
        protocol,
        settings: settings[protocol],
        streamSettings: { network: "tcp" },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  };
}

function routerRules(desktop4: string, desktop6: string): string {
  return `table inet qel_world {
  counter direct {}
  counter direct_site {}
  chain forward {
    type filter hook forward priority 0; policy accept;
    ip saddr ${desktop4} ip daddr ${WORLD.internet4} tcp dport ${WORLD.v2rayPort} accept
    ip saddr ${desktop4} ip daddr ${WORLD.directSite4} counter name direct_site accept
    ip saddr ${desktop4} counter name direct accept
    ip6 saddr ${desktop6} counter name direct accept
  }
}
`;
}

export async function openNetnsWorld(options: WorldOptions = {}): Promise<NetnsWorld> {
  const suffix = randomBytes(3).toString("hex");
  const desktop = `qel-d-${suffix}`;
  const lan = `qel-l-${suffix}`;
  const internet = `qel-i-${suffix}`;
  const namespaces = [desktop, lan, internet];
  const services: Services[] = [];
  const children: ChildProcess[] = [];
  const serverAccepted: { from: string; to: string }[] = [];
  const netnsEtc = `/etc/netns/${desktop}`;
  const close = async (): Promise<void> => {
    for (const child of children) await stopChild(child);
    for (const service of services) await service.stop();
    for (const namespace of namespaces) await run("ip", ["netns", "del", namespace]);
    rmSync(netnsEtc, { recursive: true, force: true });
  };
  const inNs = (namespace: string, args: string[]) => must("ip", ["-n", namespace, ...args]);
  try {
    for (const namespace of namespaces) {
      await must("ip", ["netns", "add", namespace]);
      await inNs(namespace, ["link", "set", "lo", "up"]);
    }
    // desktop <-> lan, lan <-> internet
    await must("ip", [
      "link",
      "add",
      `qd${suffix}`,
      "netns",
      desktop,
      "type",
      "veth",
      "peer",
      "name",
      `ql${suffix}`,
      "netns",
      lan,
    ]);
    await must("ip", [
      "link",
      "add",
      `qw${suffix}`,
      "netns",
      lan,
      "type",
      "veth",
      "peer",
      "name",
      `qi${suffix}`,
      "netns",
      internet,
    ]);
    const address = async (namespace: string, device: string, cidr: string) =>
      inNs(namespace, [
        "addr",
        "add",
        cidr,
        "dev",
        device,
        ...(cidr.includes(":") ? ["nodad"] : []),
      ]);
    await address(desktop, `qd${suffix}`, `${WORLD.desktop4}/24`);
    await address(desktop, `qd${suffix}`, `${WORLD.desktop6}/64`);
    await address(lan, `ql${suffix}`, `${WORLD.router4}/24`);
    await address(lan, `ql${suffix}`, `${WORLD.router6}/64`);
    await address(lan, `qw${suffix}`, `${WORLD.routerWan4}/24`);
    await address(lan, `qw${suffix}`, `${WORLD.routerWan6}/64`);
    await address(internet, `qi${suffix}`, `${WORLD.internet4}/24`);
    await address(internet, `qi${suffix}`, `${WORLD.directSite4}/24`);
    await address(internet, `qi${suffix}`, `${WORLD.internet6}/64`);
    for (const [namespace, device] of [
      [desktop, `qd${suffix}`],
      [lan, `ql${suffix}`],
      [lan, `qw${suffix}`],
      [internet, `qi${suffix}`],
    ] as const)
      await inNs(namespace, ["link", "set", device, "up"]);
    await inNs(desktop, ["route", "add", "default", "via", WORLD.router4]);
    await inNs(desktop, ["-6", "route", "add", "default", "via", WORLD.router6]);
    await inNs(internet, ["route", "add", "192.168.77.0/24", "via", WORLD.routerWan4]);
    await inNs(internet, ["-6", "route", "add", "fd77:1::/64", "via", WORLD.routerWan6]);
    await must("ip", [
      "netns",
      "exec",
      lan,
      "sysctl",
      "-q",
      "-w",
      "net.ipv4.ip_forward=1",
      "net.ipv6.conf.all.forwarding=1",
    ]);
    await must(
      "ip",
      ["netns", "exec", lan, "nft", "-f", "-"],
      routerRules(WORLD.desktop4, WORLD.desktop6),
    );
    mkdirSync(netnsEtc, { recursive: true });
    writeFileSync(`${netnsEtc}/resolv.conf`, `nameserver ${WORLD.router4}\n`);

    const protocol = options.protocol ?? "vmess";
    services.push(
      await startServices(internet, {
        http: {
          name: "internet",
          addresses: [WORLD.internet4, WORLD.internet6, WORLD.directSite4],
        },
        udpEcho: { port: WORLD.udpEchoPort, addresses: [WORLD.internet4, WORLD.internet6] },
        dns: {
          addresses: [WORLD.internet4],
          records: {
            [SECRET_NAME]: { a: [WORLD.internet4], aaaa: [WORLD.internet6] },
            [DIRECT_NAME]: { a: [WORLD.directSite4] },
          },
        },
      }),
    );
    services.push(
      await startServices(lan, {
        http: { name: "lan", addresses: [WORLD.router4] },
        dns: { addresses: [WORLD.router4], records: { [LAN_NAME]: { a: [WORLD.router4] } } },
      }),
    );
    const server = spawn("ip", ["netns", "exec", internet, "v2ray", "-config", "stdin:"], {
      env: { PATH: process.env.PATH, GODEBUG: "netdns=go" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    children.push(server);
    let logged = "";
    server.stdout.on("data", (chunk: Buffer) => {
      const lines = (logged + chunk.toString("utf8")).split("\n");
      logged = lines.pop() ?? "";
      for (const line of lines) {
        const found = / (\S+) accepted (\S+)/.exec(line);
        if (found !== null) serverAccepted.push({ from: found[1]!, to: found[2]! });
      }
    });
    server.stdin.end(JSON.stringify(serverConfig(protocol)));
    await waitForLine(server, (line) => /V2Ray \S+ started/.test(line), "the v2ray server");
  } catch (error) {
    await close();
    throw error;
  }
  const counter = async (name: string): Promise<number> => {
    const text = await must("ip", [
      "netns",
      "exec",
      lan,
      "nft",
      "-j",
      "list",
      "counter",
      "inet",
      "qel_world",
      name,
    ]);
    const found = /"packets":\s*(\d+)/.exec(text);
    return found === null ? 0 : Number(found[1]);
  };
  const link = shareLink(options.protocol ?? "vmess");
  return {
    desktop,
    lan,
    internet,
    link,
    internetEvents: services[0]!.events,
    lanEvents: services[1]!.events,
    serverAccepted,
    appConfiguration: ({ directIps = [] } = {}) => {
      const config = singleServerConfig(link);
      config.dns = { servers: [WORLD.internet4], queryStrategy: "UseIPv4" };
      const routing = config.routing as { rules: Json[] };
      if (directIps.length > 0) routing.rules.unshift({ ip: directIps, outboundTag: "direct" });
      return config;
    },
    directPackets: () => counter("direct"),
    directSitePackets: () => counter("direct_site"),
    probe: async (args, user) => {
      const command = [process.execPath, "--import", LOADER, PROBE, ...args];
      const wrapped =
        user === undefined
          ? command
          : ["setpriv", `--reuid=${user}`, `--regid=${user}`, "--clear-groups", ...command];
      const result = await run("ip", ["netns", "exec", desktop, ...wrapped]);
      try {
        return JSON.parse(result.stdout.trim().split("\n").pop() ?? "") as Json;
      } catch {
        return { error: `${result.stdout}${result.stderr}`.trim() };
      }
    },
    exec: (namespace, command, args, input) =>
      run("ip", ["netns", "exec", namespace, command, ...args], input),
    spawnIn: (namespace, command, args, env) =>
      spawn("ip", ["netns", "exec", namespace, command, ...args], {
        env: env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
      }),
    close,
  };
}
