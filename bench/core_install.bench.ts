// Installing the Xray core from a 30 MB release zip on a loopback release server, next to
// downloading the same file to disk and hashing it with SHA-256, timed in the same run, turn
// about. Goal: the whole install within 1.3 times that. The one-pass download (hashed on its way
// to disk, as the install does) is printed beside it.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CoreManager } from "../host/core_manager/core_manager";
import { assetFor } from "../host/core_manager/core_release";
import { geoBytes, ReleaseServer } from "../host/testing/release_server";
import { zipArchive } from "../host/testing/zip_writer";

const GOAL = 1.3;
const VERSION = "26.4.1";

const ROUNDS = 7;

/** A real program's bytes (this Node binary's), so the binary deflates as programs do. */
async function programBytes(size: number): Promise<Buffer> {
  const handle = await fsp.open(process.execPath, "r");
  try {
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A release zip of about 30 MB: a binary that answers `version` at once, and two geo files. */
async function releaseZip(): Promise<Buffer> {
  const binary = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho 'Xray ${VERSION} (bench) Custom'\nexit 0\n#`),
    await programBytes(40 * 1024 * 1024),
  ]);
  return zipArchive([
    { name: "xray", data: binary, mode: 0o100755 },
    { name: "geoip.dat", data: geoBytes(10 * 1024 * 1024, 1) },
    { name: "geosite.dat", data: geoBytes(4 * 1024 * 1024, 2) },
  ]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The plain way: the file to disk, then its SHA-256 (as `curl -o` and `sha256sum` would). */
async function downloadThenHash(url: string, file: string): Promise<string> {
  const response = await fetch(url);
  const handle = await fsp.open(file, "w", 0o600);
  try {
    for await (const chunk of response.body!) await handle.write(chunk as Uint8Array);
  } finally {
    await handle.close();
  }
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The least any install does with the file: hashed on its way to disk, in one pass. */
async function downloadAndHash(url: string, file: string): Promise<string> {
  const response = await fetch(url);
  const hash = createHash("sha256");
  const handle = await fsp.open(file, "w", 0o600);
  try {
    for await (const chunk of response.body!) {
      hash.update(chunk as Uint8Array);
      await handle.write(chunk as Uint8Array);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

export default async function run(): Promise<void> {
  const asset = assetFor(process.platform, process.arch);
  if (asset === null) {
    console.log(`no core asset for ${process.platform}/${process.arch}: skipped`);
    return;
  }
  const zip = await releaseZip();
  const server = await ReleaseServer.start();
  server.publish({ tag: `v${VERSION}`, asset, zip });
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "core-bench-"));
  const url = `${server.downloadBase}/v${VERSION}/${asset}`;
  const plain: number[] = [];
  const downloads: number[] = [];
  const installs: number[] = [];
  try {
    // Turns taken in alternation, so both meet the same machine; the first pair warms up.
    for (let round = 0; round <= ROUNDS; round++) {
      const file = path.join(base, `download-${round}.zip`);
      const tookPlain = await timed(() => downloadThenHash(url, file));
      await fsp.rm(file);
      const took = await timed(() => downloadAndHash(url, file));
      await fsp.rm(file);
      const dataDir = path.join(base, `data-${round}`);
      const manager = new CoreManager({
        dataDir,
        geoDir: path.join(dataDir, "support", "xray", "assets"),
        settings: () => ({
          coreReleaseApi: server.apiUrl,
          coreDownloadBase: [server.downloadBase],
        }),
      });
      const installed = await timed(() => manager.install());
      await fsp.rm(dataDir, { recursive: true });
      if (round === 0) continue;
      plain.push(tookPlain);
      downloads.push(took);
      installs.push(installed);
    }
    const baseline = median(plain);
    const onePass = median(downloads);
    const install = median(installs);
    const ratio = install / baseline;
    console.log(`release zip: ${(zip.length / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds`);
    console.log(`download to disk, then SHA-256 (baseline): ${baseline.toFixed(1)} ms`);
    console.log(`download hashed in the same pass (for reference): ${onePass.toFixed(1)} ms`);
    console.log(
      `core install (release, digest, download, unpack, version check, pointer): ${install.toFixed(1)} ms`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? "goal met" : "goal not met"}; ` +
        `against the one-pass download ${(install / onePass).toFixed(2)}`,
    );
  } finally {
    await server.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
}
