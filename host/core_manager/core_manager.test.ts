import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { L10n } from "../../src/l10n/l10n";
import type { WireCoreStatus } from "../../src/platform/core_manager";
import {
  digestFile,
  geoBytes,
  ReleaseServer,
  standInBinary,
  standInReleaseZip,
} from "../testing/release_server";
import { S_IFLNK, zipArchive } from "../testing/zip_writer";
import { CoreErrorCode } from "./core_errors";
import { CoreManager, type CoreManagerOptions } from "./core_manager";

// Installs run the stand-in core: the limit guards against a hung one on a busy machine.
const GUARD_MS = 60_000;
const ASSET = "Xray-linux-64.zip";
// PATH without any xray, as on a fresh machine; the stand-in still finds node and sh.
const ENV = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };

let server: ReleaseServer;
let base: string;
let dataDir: string;
let geoDir: string;

function manager(extra: Partial<CoreManagerOptions> = {}): CoreManager {
  return new CoreManager({
    dataDir,
    geoDir,
    env: ENV,
    platform: "linux",
    arch: "x64",
    settings: () => ({
      coreReleaseApi: server.apiUrl,
      coreDownloadBase: [server.downloadBase],
    }),
    ...extra,
  });
}

function publish(version: string, zip = standInReleaseZip(version)): void {
  server.publish({ tag: `v${version}`, asset: ASSET, zip });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return "no error";
}

async function coreFolder(): Promise<string[]> {
  return (await fsp.readdir(path.join(dataDir, "core"))).sort();
}

async function pointer(): Promise<unknown> {
  return JSON.parse(await fsp.readFile(path.join(dataDir, "core", "current.json"), "utf8"));
}

beforeAll(async () => {
  L10n.instance.systemLocales = () => ["en"];
  L10n.instance.resolveAgain();
  server = await ReleaseServer.start();
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "core-manager-"));
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(base, "data-"));
  geoDir = path.join(dataDir, "support", "xray", "assets");
  server.requests.length = 0;
  server.latestStatus = 200;
});

describe("installing the latest release", { timeout: GUARD_MS }, () => {
  it.each(["SHA2-256", "SHA256"] as const)(
    "verifies a %s digest among the other lines, unpacks and makes the core the one in use",
    async (form) => {
      server.publish({
        tag: "v26.4.1",
        asset: ASSET,
        zip: standInReleaseZip("26.4.1"),
        digest: form,
      });
      const status = await manager().install();
      const binary = path.join(dataDir, "core", "26.4.1", "xray");
      expect(status.inUse).toEqual({ source: "installed", path: binary, version: "26.4.1" });
      expect(status.install).toBeNull();
      expect(await pointer()).toEqual({ version: "26.4.1" });
      expect(await coreFolder()).toEqual(["26.4.1", "check.json", "current.json"]);
      // Only what the core needs, the binary owner-only and executable; no README, no zip.
      expect((await fsp.readdir(path.dirname(binary))).sort()).toEqual([
        "geoip.dat",
        "geosite.dat",
        "xray",
      ]);
      expect((await fsp.stat(binary)).mode & 0o777).toBe(0o700);
    },
  );

  it("reports progress in bytes up to the whole, then the later phases", async () => {
    publish("26.4.1");
    const core = manager();
    const seen: WireCoreStatus[] = [];
    core.onChange((status) => seen.push(status));
    await core.install();
    const phases = seen.map((s) => s.install?.phase ?? null);
    expect(phases).toContain("downloading");
    expect(phases.indexOf("checking")).toBeGreaterThan(phases.indexOf("downloading"));
    const size = standInReleaseZip("26.4.1").length;
    const downloads = seen.map((s) => s.install).filter((i) => i?.phase === "downloading");
    expect(downloads.at(-1)).toMatchObject({ received: size, total: size, version: "26.4.1" });
    expect(seen.at(-1)?.install).toBeNull();
  });

  it("shares one run between two installs at once", async () => {
    publish("26.4.1");
    const core = manager();
    const [a, b] = await Promise.all([core.install(), core.install()]);
    expect(a).toEqual(b);
    expect(server.downloads()).toHaveLength(1);
  });

  it("does nothing more when the latest release is already the core in use", async () => {
    publish("26.4.1");
    await manager().install();
    server.requests.length = 0;
    await manager().install();
    expect(server.downloads()).toEqual([]);
  });

  it("takes the next download base when the first has no such release", async () => {
    publish("26.4.1");
    const core = manager({
      settings: () => ({
        coreReleaseApi: server.apiUrl,
        coreDownloadBase: [`${server.origin}/gone`, server.downloadBase],
      }),
    });
    expect((await core.install()).inUse?.version).toBe("26.4.1");
  });

  it("fills missing or stub geo files of the engine from the release, and keeps good ones", async () => {
    const big = 150 * 1024;
    publish("26.4.1", standInReleaseZip("26.4.1", { geoBytes: big }));
    await fsp.mkdir(geoDir, { recursive: true });
    const own = geoBytes(120 * 1024, 9);
    await fsp.writeFile(path.join(geoDir, "geosite.dat"), own);
    await fsp.writeFile(path.join(geoDir, "geoip.dat"), "stub");
    await manager().install();
    expect(await fsp.readFile(path.join(geoDir, "geoip.dat"))).toEqual(geoBytes(big, 1));
    expect(await fsp.readFile(path.join(geoDir, "geosite.dat"))).toEqual(own);
  });

  it("leaves the engine's geo files alone when the release's are stubs too", async () => {
    publish("26.4.1");
    await manager().install();
    await expect(fsp.stat(path.join(geoDir, "geoip.dat"))).rejects.toThrow();
  });
});

describe(
  "a failed install leaves the previous core in use and nothing half-installed",
  { timeout: GUARD_MS },
  () => {
    let template: string;

    beforeAll(async () => {
      template = await fsp.mkdtemp(path.join(base, "template-"));
      const saved = dataDir;
      dataDir = template;
      geoDir = path.join(template, "support", "xray", "assets");
      publish("26.4.1");
      await manager().install();
      dataDir = saved;
    }, GUARD_MS);

    const elfForArm64 = Buffer.concat([
      Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 183, 0]),
      Buffer.alloc(200),
    ]);
    const version = "26.5.1";
    const release = (options: Parameters<typeof standInReleaseZip>[1]) =>
      standInReleaseZip(version, options);
    const good = release({});

    type Case = [string, () => void, string, Partial<CoreManagerOptions>?];
    const cases: Case[] = [
      [
        "a digest that differs",
        () =>
          server.publish({
            tag: `v${version}`,
            asset: ASSET,
            zip: good,
            digest: { text: digestFile(release({ geoBytes: 10 })) },
          }),
        CoreErrorCode.digestMismatch,
      ],
      [
        "no digest file",
        () => server.publish({ tag: `v${version}`, asset: ASSET, zip: good, digest: "none" }),
        CoreErrorCode.noDigest,
      ],
      [
        "a digest file without a SHA-256 line",
        () =>
          server.publish({
            tag: `v${version}`,
            asset: ASSET,
            zip: good,
            digest: { text: "MD5= 0123\nSHA1= 4567\n" },
          }),
        CoreErrorCode.noDigest,
      ],
      [
        "a ../ entry",
        () => publish(version, release({ extra: [{ name: "../evil", data: "x" }] })),
        CoreErrorCode.unsafe,
      ],
      [
        "an absolute entry",
        () => publish(version, release({ extra: [{ name: "/tmp/evil", data: "x" }] })),
        CoreErrorCode.unsafe,
      ],
      [
        "a link",
        () =>
          publish(
            version,
            zipArchive([{ name: "xray", data: "/bin/sh", mode: S_IFLNK | 0o777, store: true }]),
          ),
        CoreErrorCode.unsafe,
      ],
      [
        "a truncated zip",
        () => publish(version, good.subarray(0, good.length - 40)),
        CoreErrorCode.damaged,
      ],
      [
        "sizes that lie",
        () =>
          publish(
            version,
            zipArchive([
              { name: "xray", data: standInBinary(version).padEnd(5000, "#"), claimedSize: 100 },
            ]),
          ),
        CoreErrorCode.damaged,
      ],
      [
        "a zip bomb",
        () =>
          publish(version, zipArchive([{ name: "xray", data: Buffer.alloc(300 * 1024 * 1024) }])),
        CoreErrorCode.tooLarge,
      ],
      [
        "a download cut short",
        () =>
          server.publish({
            tag: `v${version}`,
            asset: ASSET,
            zip: good,
            zipFile: { cutAfter: 1000 },
          }),
        CoreErrorCode.network,
      ],
      [
        "a download that stalls",
        () =>
          server.publish({
            tag: `v${version}`,
            asset: ASSET,
            zip: good,
            zipFile: { stallAfter: 1000 },
          }),
        CoreErrorCode.stalled,
        { idleTimeoutMs: 300 },
      ],
      [
        "no xray in the zip",
        () => publish(version, zipArchive([{ name: "geoip.dat", data: "x" }])),
        CoreErrorCode.noBinary,
      ],
      [
        "a binary for another machine",
        () => publish(version, release({ binary: elfForArm64 })),
        CoreErrorCode.wrongMachine,
      ],
      [
        "a binary that does not run",
        () => publish(version, release({ binary: "#!/bin/sh\necho 'bad CPU' >&2\nexit 3\n" })),
        CoreErrorCode.doesNotRun,
      ],
      [
        "a version too old for the configurations",
        () => publish(version, release({ binary: standInBinary("25.1.1") })),
        CoreErrorCode.tooOld,
      ],
      [
        "a releases answer without a version",
        () => {
          publish(version);
          server.latest = { tag_name: "nightly" };
        },
        CoreErrorCode.release,
      ],
    ];

    it.each(cases)("%s", async (_name, arrange, code, options) => {
      await fsp.cp(template, dataDir, { recursive: true });
      arrange();
      const core = manager(options);
      expect(await codeOf(core.install())).toBe(code);
      const status = await core.status();
      expect(status.inUse?.version).toBe("26.4.1");
      expect(status.lastError).not.toBeNull();
      expect(await pointer()).toEqual({ version: "26.4.1" });
      expect(await coreFolder()).toEqual(["26.4.1", "check.json", "current.json"]);
    });
  },
);

describe("the install's bounds", { timeout: GUARD_MS }, () => {
  it.each([
    ["an http release address off this machine", "http://example.com/latest", null],
    ["an ftp release address", "ftp://127.0.0.1/latest", null],
    ["an http download base off this machine", null, "http://example.com/download"],
  ])("refuses %s and downloads nothing", async (_name, api, download) => {
    publish("26.4.1");
    const core = manager({
      settings: () => ({
        coreReleaseApi: api ?? server.apiUrl,
        coreDownloadBase: [download ?? server.downloadBase],
      }),
    });
    expect(await codeOf(core.install())).toBe(CoreErrorCode.badAddress);
    expect(server.requests.filter((p) => p !== "/api/releases/latest")).toEqual([]);
  });

  it("says so on a machine the core publishes no build for", async () => {
    const core = manager({ arch: "mips" });
    expect(await codeOf(core.install())).toBe(CoreErrorCode.noAsset);
    expect((await core.status()).asset).toBeNull();
  });

  it("cancels a download under way and keeps nothing of it", async () => {
    server.publish({
      tag: "v26.4.1",
      asset: ASSET,
      zip: standInReleaseZip("26.4.1"),
      zipFile: { stallAfter: 100 },
    });
    const core = manager();
    const downloading = new Promise<void>((resolve) =>
      core.onChange(
        (s) => s.install?.phase === "downloading" && s.install.received > 0 && resolve(),
      ),
    );
    const run = core.install();
    await downloading;
    core.cancel();
    expect(await codeOf(run)).toBe(CoreErrorCode.canceled);
    expect((await core.status()).lastError).toBeNull();
    expect(await coreFolder()).toEqual(["check.json"]);
  });

  it("refuses while another live process holds the install lock, and takes a dead one's", async () => {
    publish("26.4.1");
    const lock = path.join(dataDir, "core", "install.lock");
    await fsp.mkdir(path.dirname(lock), { recursive: true });
    await fsp.writeFile(lock, JSON.stringify({ pid: process.ppid }));
    expect(await codeOf(manager().install())).toBe(CoreErrorCode.busy);
    await fsp.writeFile(lock, JSON.stringify({ pid: 2 ** 22 + 17 }));
    expect((await manager().install()).inUse?.version).toBe("26.4.1");
  });
});

describe("after an install", { timeout: GUARD_MS }, () => {
  it("removes what a crash left at the next start", async () => {
    publish("26.4.1");
    await manager().install();
    const core = path.join(dataDir, "core");
    await fsp.mkdir(path.join(core, "26.5.1.part"));
    await fsp.writeFile(path.join(core, "26.5.1.part", "Xray-linux-64.zip"), "half");
    await fsp.writeFile(path.join(core, "current.json.tmp"), "{");
    await fsp.writeFile(path.join(core, "install.lock"), JSON.stringify({ pid: 2 ** 22 + 17 }));
    await manager().start();
    expect(await coreFolder()).toEqual(["26.4.1", "check.json", "current.json"]);
  });

  it("keeps older versions until the new one has run a tunnel", async () => {
    publish("26.4.1");
    await manager().install();
    const old = path.join(dataDir, "core", "26.4.1", "xray");
    publish("26.5.1");
    const core = manager();
    let running: string | null = old;
    core.watchTunnel(() => running);
    const status = await core.install();
    expect(status.inUse?.version).toBe("26.5.1");
    // The tunnel still runs the previous core: it switches at the next connect.
    expect(status.restartPending).toBe(true);
    await core.tunnelUp(old);
    expect(await coreFolder()).toEqual(["26.4.1", "26.5.1", "check.json", "current.json"]);
    running = status.inUse!.path;
    await core.tunnelUp(running);
    expect(await coreFolder()).toEqual(["26.5.1", "check.json", "current.json"]);
    expect((await core.status()).restartPending).toBe(false);
  });
});

describe("checking for updates", { timeout: GUARD_MS }, () => {
  it("asks the release server at most once a day unless forced, and names a newer version", async () => {
    publish("26.4.1");
    await manager().install();
    publish("26.5.1");
    server.requests.length = 0;
    const core = manager();
    const first = await core.checkForUpdates(false);
    // The install itself checked a moment ago.
    expect(server.requests).toEqual([]);
    expect(first.updateAvailable).toBe(false);
    const forced = await core.checkForUpdates(true);
    expect(server.requests).toEqual(["/api/releases/latest"]);
    expect(forced).toMatchObject({ updateAvailable: true, latest: { version: "26.5.1" } });
  });

  it("fails with the server's answer, keeping the last known release", async () => {
    publish("26.4.1");
    const core = manager();
    await core.checkForUpdates(true);
    server.latestStatus = 503;
    expect(await codeOf(core.checkForUpdates(true))).toBe(CoreErrorCode.release);
    expect((await core.status()).latest?.version).toBe("26.4.1");
  });
});
