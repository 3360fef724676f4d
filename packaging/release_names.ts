// What the release's files are called: the version from package.json and the machine's
// architecture in Debian's and in the archive's spelling.
import { readFileSync } from "node:fs";
import path from "node:path";

export const PACKAGE_NAME = "qel-vpn";

export interface ReleaseNames {
  version: string;
  /** Debian's name of the architecture: amd64, arm64. */
  debArch: string;
  /** The archive's name of it, as Node says it: x64, arm64. */
  tarArch: string;
  deb: string;
  tarball: string;
  /** The archive's top folder. */
  tarRoot: string;
}

const ARCHES: Record<string, { deb: string; tar: string }> = {
  x64: { deb: "amd64", tar: "x64" },
  arm64: { deb: "arm64", tar: "arm64" },
};

export function packageVersion(root: string): string {
  const json = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof json.version !== "string") throw new Error("package.json has no version");
  return json.version;
}

export function releaseNames(version: string, nodeArch: string = process.arch): ReleaseNames {
  const arch = ARCHES[nodeArch];
  if (arch === undefined) throw new Error(`No release for the architecture ${nodeArch}`);
  const tarRoot = `${PACKAGE_NAME}-${version}-linux-${arch.tar}`;
  return {
    version,
    debArch: arch.deb,
    tarArch: arch.tar,
    deb: `${PACKAGE_NAME}_${version}_${arch.deb}.deb`,
    tarball: `${tarRoot}.tar.gz`,
    tarRoot,
  };
}
