// `npm run release`: from a checkout with its packages installed, the Debian package, the
// archive for other distributions and a SHA-256 file beside each, in release/.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { buildSettings } from "../src/build_settings";
import { writeAppTree } from "./app_tree";
import { writeChecksumFile } from "./checksum_file";
import { buildDeb } from "./deb_package";
import { buildArchive } from "./release_archive";
import { packageVersion, releaseNames } from "./release_names";

export interface ReleaseOptions {
  root: string;
  outDir?: string;
  /** Seconds since 1970 for every file's time; SOURCE_DATE_EPOCH, else now. */
  epoch?: number;
  nodeBinary?: string;
  log?: (text: string) => void;
}

export interface ReleaseFiles {
  version: string;
  deb: string;
  tarball: string;
  checksums: string[];
}

function epochOf(options: ReleaseOptions): number {
  if (options.epoch !== undefined) return options.epoch;
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : Math.floor(Date.now() / 1000);
}

export async function buildRelease(options: ReleaseOptions): Promise<ReleaseFiles> {
  const version = packageVersion(options.root);
  // The version the app shows and sends with its update check is the package's.
  if (version !== buildSettings().appVersion)
    throw new Error(
      `package.json says ${version}, the build settings say ${buildSettings().appVersion}`,
    );
  const names = releaseNames(version);
  const outDir = options.outDir ?? path.join(options.root, "release");
  await fsp.mkdir(outDir, { recursive: true });
  const date = new Date(epochOf(options) * 1000);
  const stage = await fsp.mkdtemp(path.join(outDir, ".stage-"));
  try {
    const tree = path.join(stage, names.tarRoot);
    await writeAppTree({
      root: options.root,
      target: tree,
      version,
      date,
      nodeBinary: options.nodeBinary,
      log: options.log,
    });
    const deb = path.join(outDir, names.deb);
    const tarball = path.join(outDir, names.tarball);
    options.log?.(names.deb);
    await buildDeb(tree, deb, { version, debArch: names.debArch });
    options.log?.(names.tarball);
    await buildArchive(stage, names.tarRoot, tarball, date);
    const checksums = [await writeChecksumFile(deb), await writeChecksumFile(tarball)];
    return { version, deb, tarball, checksums };
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
}
