// Share links against a real proxy server. Each case starts v2ray on 127.0.0.1 with the inbound
// the link describes, runs the app's own configuration for the link in a second v2ray as the
// client, and asks through the client's SOCKS inbound for a page on a name that only the server
// resolves: the case carries traffic when that page answered.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { v2rayConfig } from "../../../host/testing/v2ray_config";
import {
  PEER_NAME,
  TARGET_NAME,
  appConfigFor,
  freePort,
  getThroughSocks,
  makeTestCa,
  peerServerConfig,
  runV2ray,
  startTarget,
  type CoreProcess,
  type PeerInbound,
  type Target,
  type TestCa,
} from "../../../host/testing/v2ray_peer";

// Guards against a hung core, not a speed requirement.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const UUID = "2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2f";
// Random base64 passwords hold these; the legacy Shadowsocks form used to lose them.
const RESERVED = "k/9+Qz?x#F=";
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const vmess = (port: number, fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: "2", ps: "peer", add: "127.0.0.1", port, id: UUID, aid: "0", ...fields }))}`;

interface PeerCase {
  name: string;
  inbound: Omit<PeerInbound, "tls">;
  /** The CA that signed the server's certificate; none: no TLS. */
  tls?: "trusted" | "stranger";
  link: (port: number) => string;
}

const tls = { tls: "trusted" } as const;
const vmessUser = { protocol: "vmess", secret: UUID } as const;
const vlessUser = { protocol: "vless", secret: UUID } as const;
const trojanUser = { protocol: "trojan", secret: "tr-secret" } as const;
const ssUser = (method: string, secret: string) =>
  ({ protocol: "shadowsocks", method, secret }) as const;

const carrying: PeerCase[] = [
  { name: "vmess tcp", inbound: vmessUser, link: (p) => vmess(p, { net: "tcp", type: "none" }) },
  {
    name: "vmess tcp with the HTTP header",
    inbound: { ...vmessUser, transport: { headerPath: "/pic/1.jpg" } },
    link: (p) =>
      vmess(p, { net: "tcp", type: "http", host: "cdn.example.com", path: "/pic/1.jpg" }),
  },
  {
    name: "vmess ws",
    inbound: { ...vmessUser, transport: { wsPath: "/vm-ws" } },
    link: (p) => vmess(p, { net: "ws", path: "/vm-ws", host: "cdn.example.com" }),
  },
  {
    name: "vmess tls",
    inbound: vmessUser,
    ...tls,
    link: (p) => vmess(p, { net: "tcp", tls: "tls", sni: PEER_NAME }),
  },
  {
    name: "vless tcp",
    inbound: vlessUser,
    link: (p) => `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=none#peer`,
  },
  {
    name: "vless ws",
    inbound: { ...vlessUser, transport: { wsPath: "/vl-ws" } },
    link: (p) => `vless://${UUID}@127.0.0.1:${p}?type=ws&path=%2Fvl-ws&host=cdn.example.com`,
  },
  {
    name: "vless tls",
    inbound: vlessUser,
    ...tls,
    link: (p) => `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=tls&sni=${PEER_NAME}`,
  },
  {
    name: "vless tcp with the HTTP header",
    inbound: { ...vlessUser, transport: { headerPath: "/a" } },
    link: (p) =>
      `vless://${UUID}@127.0.0.1:${p}?type=tcp&headerType=http&path=%2Fa&host=cdn.example.com`,
  },
  {
    name: "trojan tls",
    inbound: trojanUser,
    ...tls,
    link: (p) => `trojan://tr-secret@127.0.0.1:${p}?sni=${PEER_NAME}#peer`,
  },
  {
    name: "trojan ws over tls",
    inbound: { ...trojanUser, transport: { wsPath: "/tr" } },
    ...tls,
    link: (p) =>
      `trojan://tr-secret@127.0.0.1:${p}?type=ws&path=%2Ftr&security=tls&sni=${PEER_NAME}`,
  },
  {
    name: "shadowsocks plain user-info, escaped reserved characters",
    inbound: ssUser("aes-256-gcm", RESERVED),
    link: (p) => `ss://aes-256-gcm:${encodeURIComponent(RESERVED)}@127.0.0.1:${p}#peer`,
  },
  {
    name: "shadowsocks base64 user-info, password with / ? # @",
    inbound: ssUser("chacha20-ietf-poly1305", "a/b?c#d@e"),
    link: (p) => `ss://${b64url("chacha20-ietf-poly1305:a/b?c#d@e")}@127.0.0.1:${p}#peer`,
  },
  {
    name: "shadowsocks standard base64 user-info holding /",
    inbound: ssUser("aes-256-gcm", "???>>"),
    link: (p) => `ss://${b64("aes-256-gcm:???>>")}@127.0.0.1:${p}#peer`,
  },
  {
    name: "shadowsocks whole-base64 key, password with / ? #",
    inbound: ssUser("aes-256-gcm", RESERVED),
    link: (p) => `ss://${b64(`aes-256-gcm:${RESERVED}@127.0.0.1:${p}`)}#peer`,
  },
  {
    name: "shadowsocks whole-base64 key, password with @",
    inbound: ssUser("aes-128-gcm", "p@ss@word"),
    link: (p) => `ss://${b64url(`aes-128-gcm:p@ss@word@127.0.0.1:${p}`)}#peer`,
  },
];

const refused: PeerCase[] = [
  {
    name: "a certificate from a CA the client does not trust",
    inbound: trojanUser,
    tls: "stranger",
    link: (p) => `trojan://tr-secret@127.0.0.1:${p}?sni=${PEER_NAME}`,
  },
  {
    name: "a link without the sni the certificate names",
    inbound: vlessUser,
    ...tls,
    link: (p) => `vless://${UUID}@127.0.0.1:${p}?type=tcp&security=tls`,
  },
  {
    name: "a vmess link without the HTTP header the server expects",
    inbound: { ...vmessUser, transport: { headerPath: "/" } },
    link: (p) => vmess(p, { net: "tcp", type: "none" }),
  },
];

let dir: string;
let cas: Record<"trusted" | "stranger", TestCa>;
let target: Target;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qel-peer-"));
  cas = { trusted: makeTestCa(dir, "trusted"), stranger: makeTestCa(dir, "stranger") };
  target = await startTarget();
});

afterAll(async () => {
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Asked {
  /** The answer to GET /path through the client, or null when none came. */
  answer: { status: number; body: string } | null;
  /** What both cores printed, for the failure message. */
  said: string;
}

// Ended after every test, also one that timed out halfway.
const running: CoreProcess[] = [];

afterEach(async () => {
  for (const core of running.splice(0)) await core.stop();
});

async function askThrough(peer: PeerCase, path: string): Promise<Asked> {
  const port = await freePort();
  const tlsCa = peer.tls === undefined ? undefined : cas[peer.tls];
  const inbound: PeerInbound = { ...peer.inbound, tls: tlsCa };
  const server = await runV2ray(peerServerConfig(inbound, port), dir, `${path}-server`);
  running.push(server);
  const { config, socksPort } = await appConfigFor(peer.link(port));
  // The client trusts the test's own CA and nothing else.
  const client = await runV2ray(v2rayConfig(config), dir, `${path}-client`, {
    SSL_CERT_FILE: cas.trusted.caFile,
  });
  running.push(client);
  const answer = await getThroughSocks(socksPort, TARGET_NAME, target.port, `/${path}`).catch(
    () => null,
  );
  return {
    answer,
    said: `target: ${JSON.stringify(target.paths)}\nserver:\n${server.output}\nclient:\n${client.output}`,
  };
}

let asked = 0;
/** A path of its own for each request, so a late one never counts for another case. */
const pathFor = (name: string) => `${name.replace(/[^a-z0-9]+/gi, "-")}-${++asked}`;

describe("share links against a real proxy server", () => {
  it.each(carrying)("$name carries traffic", async (peer) => {
    const path = pathFor(peer.name);
    const { answer, said } = await askThrough(peer, path);
    expect(answer, said).toEqual({ status: 200, body: `reached /${path}` });
  });

  it.each(refused)("$name carries nothing", async (peer) => {
    const path = pathFor(peer.name);
    const { answer, said } = await askThrough(peer, path);
    expect(answer?.status ?? 0, said).not.toBe(200);
    expect(target.paths).not.toContain(`/${path}`);
  });
});
