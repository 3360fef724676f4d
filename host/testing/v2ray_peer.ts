// A real proxy server for tests: Debian's v2ray 4.34 on 127.0.0.1 with one inbound of the
// protocol, transport and TLS a case names, a certificate from a CA made for the run, and a DNS
// hosts table through which the server alone reaches the target. Cores run with the Go resolver
// and a loopback DNS server, so a wrong name never leaves the machine.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { join } from "node:path";
import { ProfileFactory } from "../../src/model/profiles/profile";
import { RoutingSettings } from "../../src/model/routing/routing";
import { GeoAssets } from "../../src/services/xray/geo_assets";
import { XrayConfigBuilder } from "../../src/services/xray/xray_config_builder";
import { socks5Connect } from "./socks5_client";

type Json = Record<string, unknown>;

/** The target's name: only the server's hosts table knows it. */
export const TARGET_NAME = "target.qel.test";
/** The one name in the server certificates: a client reaches it only through a link's "sni". */
export const PEER_NAME = "peer.qel.test";

const COMMAND_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createTcpServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCa {
  /** The CA certificate, for a client's SSL_CERT_FILE. */
  caFile: string;
  /** A server certificate for `PEER_NAME` signed by the CA, and its key. */
  certFile: string;
  keyFile: string;
}

function openssl(args: string[]): void {
  execFileSync("openssl", args, { stdio: "ignore", timeout: COMMAND_LIMIT_MS });
}

/** A throw-away CA called `label` in `dir` and a server certificate it signed. */
export function makeTestCa(dir: string, label: string): TestCa {
  const file = (name: string) => join(dir, `${label}-${name}`);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    ["req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.pem")].concat([
      "-days",
      "2",
      "-subj",
      `/CN=${label} test CA`,
    ]),
  );
  openssl(
    ["req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr")].concat([
      "-subj",
      `/CN=${PEER_NAME}`,
    ]),
  );
  writeFileSync(
    file("server.ext"),
    `subjectAltName=DNS:${PEER_NAME}\nextendedKeyUsage=serverAuth\n`,
  );
  openssl([
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-set_serial",
    `0x${randomBytes(8).toString("hex")}`,
    "-days",
    "2",
    "-extfile",
    file("server.ext"),
    "-out",
    file("server.pem"),
  ]);
  return { caFile: file("ca.pem"), certFile: file("server.pem"), keyFile: file("server.key") };
}

export interface CoreProcess {
  /** What the core printed so far. */
  readonly output: string;
  stop(): Promise<void>;
}

/**
 * Runs v2ray with `config` (written owner-only into `dir`) and resolves once it says it started;
 * fails with its output when it exits first.
 */
export async function runV2ray(
  config: Json,
  dir: string,
  name: string,
  env: NodeJS.ProcessEnv = {},
): Promise<CoreProcess> {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  const child = spawn("v2ray", ["-config", file], {
    env: { PATH: process.env.PATH, GODEBUG: "netdns=go", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const started = new Promise<boolean>((resolve) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (/V2Ray \S+ started/.test(output)) resolve(true);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("error", (error) => {
      output += String(error);
      resolve(false);
    });
    void exited.then(() => resolve(false));
  });
  const core: CoreProcess = {
    get output() {
      return output;
    },
    stop: () => stopChild(child, exited),
  };
  if (!(await started)) {
    await core.stop();
    throw new Error(`v2ray (${name}) did not start:\n${output}`);
  }
  return core;
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

export type PeerProtocol = "vmess" | "vless" | "trojan" | "shadowsocks";

export interface PeerInbound {
  protocol: PeerProtocol;
  /** The user id (vmess, vless) or the password (trojan, shadowsocks). */
  secret: string;
  /** The shadowsocks cipher. */
  method?: string;
  /** TCP (the default), TCP behind the HTTP header disguise on a path, or WebSocket on a path. */
  transport?: { headerPath: string } | { wsPath: string };
  tls?: TestCa;
}

function inboundSettings(inbound: PeerInbound): Json {
  switch (inbound.protocol) {
    case "vmess":
      return { clients: [{ id: inbound.secret }] };
    case "vless":
      return { clients: [{ id: inbound.secret }], decryption: "none" };
    case "trojan":
      return { clients: [{ password: inbound.secret }] };
    case "shadowsocks":
      return { method: inbound.method, password: inbound.secret, network: "tcp" };
  }
}

function streamSettings(inbound: PeerInbound): Json {
  const transport = inbound.transport;
  const stream: Json =
    transport === undefined
      ? { network: "tcp" }
      : "wsPath" in transport
        ? { network: "ws", wsSettings: { path: transport.wsPath } }
        : // The server reads an HTTP request for this path first and refuses anything else.
          {
            network: "tcp",
            tcpSettings: { header: { type: "http", request: { path: [transport.headerPath] } } },
          };
  if (inbound.tls !== undefined) {
    stream.security = "tls";
    stream.tlsSettings = {
      certificates: [{ certificateFile: inbound.tls.certFile, keyFile: inbound.tls.keyFile }],
    };
  }
  return stream;
}

/** The server's configuration: the inbound on 127.0.0.1:`port`, freedom through its own DNS. */
export function peerServerConfig(inbound: PeerInbound, port: number): Json {
  return {
    log: { loglevel: "warning" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port,
        protocol: inbound.protocol,
        settings: inboundSettings(inbound),
        streamSettings: streamSettings(inbound),
      },
    ],
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
    dns: { hosts: { [TARGET_NAME]: "127.0.0.1" }, servers: ["127.0.0.1"] },
  };
}

export interface Target {
  readonly port: number;
  /** The paths asked for so far. */
  readonly paths: readonly string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that answers "reached PATH". */
export async function startTarget(): Promise<Target> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    paths.push(req.url ?? "");
    res.setHeader("content-type", "text/plain");
    res.end(`reached ${req.url ?? ""}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    port,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app's own configuration for one share link, with the default routing and no geo files. */
export function singleServerConfig(link: string): Json {
  const [profile, ...rest] = ProfileFactory.fromAllKeys(link);
  if (profile === undefined || rest.length > 0) throw new Error(`not one server: ${link}`);
  const built = new XrayConfigBuilder({
    servers: [profile],
    selectedId: profile.id,
    routing: RoutingSettings.defaults,
  }).build();
  return GeoAssets.stripGeoRules(built);
}

/**
 * The app's configuration for one share link, made as the app makes it (profile, configuration
 * builder with the default routing, geo rules dropped as the engine drops them without geo
 * files), with its inbounds moved to free loopback ports so runs side by side never collide.
 */
export async function appConfigFor(link: string): Promise<{ config: Json; socksPort: number }> {
  const config = singleServerConfig(link);
  let socksPort = 0;
  for (const inbound of config.inbounds as Json[]) {
    const port = await freePort();
    inbound.port = port;
    if (inbound.protocol === "socks") socksPort = port;
  }
  return { config, socksPort };
}

/**
 * Status and body of GET http://host:port/path through the SOCKS inbound on 127.0.0.1; done when
 * the body is complete, not when the core gets round to closing the connection.
 */
export async function getThroughSocks(
  socksPort: number,
  host: string,
  port: number,
  path: string,
): Promise<{ status: number; body: string }> {
  const socket = await socks5Connect(socksPort, host, port);
  return new Promise((resolve, reject) => {
    // The handshake left the socket paused; the response parser reads it from here on.
    const connection = () => socket.resume();
    const req = request({ host, port, path, createConnection: connection }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.once("end", () => {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.once("error", reject);
    });
    req.once("error", (error) => {
      socket.destroy();
      reject(error);
    });
    req.end();
  });
}

export interface VmessPeer {
  /** The server's share link, as a provider hands it out. */
  readonly link: string;
  /** The CA a client must trust. */
  readonly ca: TestCa;
  readonly target: Target;
  stop(): Promise<void>;
}

const PEER_UUID = "5f0c2a9e-1d4b-4c8a-9e3f-6a7b8c9d0e1f";
const HEADER_PATH = "/static/logo.png";

/**
 * A VMess server behind the HTTP header disguise and TLS, files in `dir`, with the target page
 * behind it and its share link (JSON form) named `name`.
 */
export async function startVmessPeer(dir: string, name: string): Promise<VmessPeer> {
  const ca = makeTestCa(dir, "trusted");
  const target = await startTarget();
  const port = await freePort();
  const inbound: PeerInbound = {
    protocol: "vmess",
    secret: PEER_UUID,
    transport: { headerPath: HEADER_PATH },
    tls: ca,
  };
  let server: CoreProcess;
  try {
    server = await runV2ray(peerServerConfig(inbound, port), dir, "vmess-peer");
  } catch (error) {
    await target.close();
    throw error;
  }
  const fields = {
    v: "2",
    ps: name,
    add: "127.0.0.1",
    port: String(port),
    id: PEER_UUID,
    aid: "0",
    net: "tcp",
    type: "http",
    host: "cdn.example.com",
    path: HEADER_PATH,
    tls: "tls",
    sni: PEER_NAME,
  };
  return {
    link: `vmess://${Buffer.from(JSON.stringify(fields)).toString("base64")}`,
    ca,
    target,
    stop: async () => {
      await server.stop();
      await target.close();
    },
  };
}
