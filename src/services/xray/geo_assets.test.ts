import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpDownloader } from "../../../host/node_http_client";
import { Profile, ProfileProtocol } from "../../model/profiles/profile";
import { RoutingMode, RoutingSettings } from "../../model/routing/routing";
import { vpnLogBuffer } from "../../utils/logger";
import { XrayConfigBuilder } from "./xray_config_builder";
import { GeoAssets } from "./geo_assets";

const THRESHOLD = 102400;

/** What a real file of `size` bytes from mirror `mirror` looks like: recognisable by its start. */
function fileBody(mirror: string, name: string, size: number): Buffer {
  const body = Buffer.alloc(size, 0x2e);
  body.write(`${mirror}:${name}`);
  return body;
}

// Each mirror is a path prefix on one loopback server; the prefix says how it misbehaves.
let server: Server;
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, mirror = "", name = ""] = (req.url ?? "").split("/");
    requests.push(`${mirror}/${name}`);
    switch (mirror) {
      case "good":
        return void res.end(fileBody(mirror, name, THRESHOLD + 1));
      case "other":
        return void res.end(fileBody(mirror, name, THRESHOLD + 5000));
      case "exact":
        return void res.end(fileBody(mirror, name, THRESHOLD));
      case "page":
        res.writeHead(200, { "content-type": "text/html" });
        return void res.end("<html><body>Rate limit exceeded</body></html>");
      case "missing":
        res.writeHead(404);
        return void res.end("Not Found");
      case "never":
        return; // the head never comes
      case "midbody":
        res.writeHead(200, { "content-length": String(THRESHOLD * 3) });
        return void res.write(fileBody(mirror, name, THRESHOLD * 2)); // and then silence
      default:
        res.writeHead(500);
        res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let root: string;
let assetsDir: string;
const fs = new NodeFileSystem();
const downloader = new NodeHttpDownloader();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "geo-assets-"));
  assetsDir = join(root, "xray", "assets");
  requests.length = 0;
  vpnLogBuffer.length = 0;
  return () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function geo(...mirrors: string[]): GeoAssets {
  return new GeoAssets({
    fs,
    downloader,
    assetsDir,
    mirrors: mirrors.map((m) => `${origin}/${m}/`),
    // Short, so the stalling mirrors fail fast; long enough for a working one on a busy machine.
    headTimeoutMs: 750,
    idleTimeoutMs: 750,
  });
}

const logged = () => vpnLogBuffer.map((entry) => entry.message);
const contentOf = async (name: string) => (await readFile(join(assetsDir, name))).subarray(0, 30);

async function putFile(name: string, body: Buffer): Promise<void> {
  await mkdir(assetsDir, { recursive: true });
  await writeFile(join(assetsDir, name), body);
}

describe("GeoAssets.ensure", () => {
  it("downloads both files into a new folder and reports them ready", async () => {
    const assets = geo("good");
    expect(await assets.isReady()).toBe(false);

    expect(await assets.ensure()).toBe(true);

    expect(await assets.isReady()).toBe(true);
    expect(requests).toEqual(["good/geoip.dat", "good/geosite.dat"]);
    expect((await readdir(assetsDir)).sort()).toEqual(["geoip.dat", "geosite.dat"]);
    expect(await contentOf("geosite.dat")).toEqual(fileBody("good", "geosite.dat", 30));
    expect(logged()).toEqual([
      `ℹ Гео: geoip.dat скачан, ${THRESHOLD + 1} байт`,
      `ℹ Гео: geosite.dat скачан, ${THRESHOLD + 1} байт`,
    ]);
  });

  it.each([
    { mirror: "page", line: null },
    { mirror: "missing", line: "→ HTTP 404" },
    { mirror: "never", line: "не скачался: HttpError(TIMEOUT)" },
    { mirror: "midbody", line: "не скачался: HttpError(TIMEOUT)" },
    { mirror: "exact", line: null },
  ])("moves on from a $mirror mirror to the next and leaves nothing of it", async (c) => {
    expect(await geo(c.mirror, "good").ensure()).toBe(true);

    expect(requests).toEqual([
      `${c.mirror}/geoip.dat`,
      "good/geoip.dat",
      `${c.mirror}/geosite.dat`,
      "good/geosite.dat",
    ]);
    expect((await readdir(assetsDir)).sort()).toEqual(["geoip.dat", "geosite.dat"]);
    expect(await contentOf("geoip.dat")).toEqual(fileBody("good", "geoip.dat", 30));
    const failures = logged().filter((line) => line.includes(`${origin}/${c.mirror}/`));
    if (c.line === null) expect(failures).toEqual([]);
    else
      expect(failures).toEqual([expect.stringContaining(c.line), expect.stringContaining(c.line)]);
  });

  it("fetches only the missing file and counts a stub as missing", async () => {
    await putFile("geoip.dat", fileBody("kept", "geoip.dat", THRESHOLD + 10));
    await putFile("geosite.dat", Buffer.from("stub"));

    expect(await geo("good").ensure()).toBe(true);

    expect(requests).toEqual(["good/geosite.dat"]);
    expect(await contentOf("geoip.dat")).toEqual(fileBody("kept", "geoip.dat", 30));
  });

  it("does nothing when both files are there", async () => {
    await putFile("geoip.dat", fileBody("kept", "geoip.dat", THRESHOLD + 1));
    await putFile("geosite.dat", fileBody("kept", "geosite.dat", THRESHOLD + 1));
    expect(await geo("good").ensure()).toBe(true);
    expect(requests).toEqual([]);
  });

  it("logs every file no mirror could give and answers false", async () => {
    await putFile("geoip.dat", fileBody("kept", "geoip.dat", THRESHOLD + 1));

    const ready = await geo("page", "missing").ensure();

    expect(ready).toBe(false);
    expect(requests).toEqual(["page/geosite.dat", "missing/geosite.dat"]);
    expect(logged().at(-1)).toBe("✗ Гео-файл geosite.dat не скачан ни с одного зеркала");
    expect(await readdir(assetsDir)).toEqual(["geoip.dat"]);
  });

  it("runs one download when asked twice at once", async () => {
    const assets = geo("good");
    const both = await Promise.all([assets.ensure(), assets.ensure()]);
    expect(both).toEqual([true, true]);
    expect(requests).toEqual(["good/geoip.dat", "good/geosite.dat"]);
  });
});

describe("GeoAssets._download", () => {
  it.each(["page", "missing", "never", "midbody"])(
    "keeps a good file when the %s mirror fails",
    async (mirror) => {
      const good = fileBody("kept", "geoip.dat", THRESHOLD + 1);
      await putFile("geoip.dat", good);
      const file = join(assetsDir, "geoip.dat");

      expect(await geo()._download(`${origin}/${mirror}/geoip.dat`, file)).toBe(false);

      expect((await readFile(file)).equals(good)).toBe(true);
      expect(await readdir(assetsDir)).toEqual(["geoip.dat"]);
    },
  );

  it("replaces an older file with a good download", async () => {
    await putFile("geoip.dat", fileBody("kept", "geoip.dat", THRESHOLD + 1));
    const file = join(assetsDir, "geoip.dat");
    expect(await geo()._download(`${origin}/other/geoip.dat`, file)).toBe(true);
    expect((await readFile(file)).equals(fileBody("other", "geoip.dat", THRESHOLD + 5000))).toBe(
      true,
    );
    expect(await readdir(assetsDir)).toEqual(["geoip.dat"]);
  });
});

describe("GeoAssets.stripGeoRules", () => {
  const config = () => ({
    log: { loglevel: "warning" },
    dns: {
      servers: [
        "1.1.1.1",
        {
          address: "77.88.8.8",
          domains: ["geosite:category-ru", "GEOSITE:yandex"],
          skipFallback: true,
        },
        { address: "8.8.8.8", domains: ["geosite:vk", "domain:ru", "full:example.org"] },
        { address: "9.9.9.9" },
        { address: "1.0.0.1", domains: [] },
      ],
      queryStrategy: "UseIPv4",
    },
    routing: {
      domainStrategy: "AsIs",
      rules: [
        { inboundTag: ["socks-in"], port: "53", outboundTag: "dns-out" },
        { ip: ["geoip:private", "10.0.0.0/8"], outboundTag: "direct" },
        { domain: ["geosite:category-ads-all"], outboundTag: "block" },
        { domain: ["ext:custom.dat:ads", "domain:ads.example"], outboundTag: "block" },
        { domain: ["domain:example.org"], ip: ["geoip:ru"], outboundTag: "direct" },
        { domain: [], ip: ["1.2.3.4"], outboundTag: "direct" },
        { network: "tcp,udp", outboundTag: "proxy" },
      ],
    },
  });

  it("drops geo entries, rules left without entries and DNS servers left without domains", () => {
    const input = config();
    const stripped = GeoAssets.stripGeoRules(input);

    expect(stripped).toEqual({
      log: { loglevel: "warning" },
      dns: {
        servers: [
          "1.1.1.1",
          { address: "8.8.8.8", domains: ["domain:ru", "full:example.org"] },
          { address: "9.9.9.9" },
          { address: "1.0.0.1", domains: [] },
        ],
        queryStrategy: "UseIPv4",
      },
      routing: {
        domainStrategy: "AsIs",
        rules: [
          { inboundTag: ["socks-in"], port: "53", outboundTag: "dns-out" },
          { ip: ["10.0.0.0/8"], outboundTag: "direct" },
          { domain: ["domain:ads.example"], outboundTag: "block" },
          { domain: [], ip: ["1.2.3.4"], outboundTag: "direct" },
          { network: "tcp,udp", outboundTag: "proxy" },
        ],
      },
    });
    expect(Object.keys(stripped)).toEqual(["log", "dns", "routing"]);
    expect(input).toEqual(config());
  });

  it("leaves a built Runet-direct configuration startable without geo files", () => {
    const server = new Profile({
      id: "s1",
      name: "S1",
      protocol: ProfileProtocol.shadowsocks,
      host: "10.0.0.1",
      port: 8388,
      userId: null,
      tlsEnabled: false,
      rawKey: `ss://${Buffer.from("chacha20-ietf-poly1305:pw").toString("base64")}@10.0.0.1:8388#S1`,
      expiresAt: null,
      serverName: "S1",
      subscriptionUrl: null,
      subscriptionId: null,
    });
    const built = new XrayConfigBuilder({
      servers: [server],
      selectedId: null,
      routingProfile: null,
      routing: new RoutingSettings({ mode: RoutingMode.ruDirect, blockAds: true, bypassLan: true }),
      networkProbe: false,
    }).build();

    const stripped = GeoAssets.stripGeoRules(built);

    const text = JSON.stringify(stripped);
    expect(text).not.toMatch(/"(geosite|geoip|ext):/i);
    expect(text).toContain('"domain:ru"');
    const rules = (stripped.routing as { rules: unknown[] }).rules;
    const builtRules = (built.routing as { rules: unknown[] }).rules;
    expect(rules.at(-1)).toEqual(builtRules.at(-1));
    expect(rules).toContainEqual({
      domain: ["domain:local", "domain:lan", "domain:home.arpa", "full:localhost"],
      outboundTag: "direct",
    });
    expect(rules.length).toBe(builtRules.length - 3); // private IPs, ads and Russian IPs
  });

  it("leaves configurations without rule or server lists alone", () => {
    const odd = { routing: { rules: "none" }, dns: "8.8.8.8", outbounds: [] };
    expect(GeoAssets.stripGeoRules(odd)).toEqual(odd);
    expect(GeoAssets.stripGeoRules({})).toEqual({});
  });
});
