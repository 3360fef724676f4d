// The Debian package: the tree plus its control file, checksums and maintainer scripts, built
// by dpkg-deb with root as the owner of every file and xz inside.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { PACKAGE_NAME } from "./release_names";

const run = promisify(execFile);
const FILES = path.join(import.meta.dirname, "files");
export const MAINTAINER_SCRIPTS = ["postinst", "prerm", "postrm"] as const;

// The runtime and the keyring's native module link against these; Node.js 20 needs glibc 2.28.
const DEPENDS = "libc6 (>= 2.28), libgcc-s1 (>= 3.0), libstdc++6 (>= 8)";
// The link handlers go through xdg-open; the window opens best in a Chromium-family browser.
const RECOMMENDS = "xdg-utils";
const SUGGESTS = "chromium | google-chrome-stable, xray, nftables";

export interface ControlFields {
  version: string;
  debArch: string;
  /** The installed size in KiB. */
  installedSize: number;
}

export function controlFile(fields: ControlFields): string {
  // The last, empty element makes `join` end the text with a newline. In the long description a
  // leading space marks a continuation line, and ` .` stands for a blank one.
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.debArch}`,
    "Maintainer: Qel VPN <support@qelvpn.com>",
    `Installed-Size: ${fields.installedSize}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    `Suggests: ${SUGGESTS}`,
    "Section: net",
    "Priority: optional",
    "Homepage: https://qelvpn.com",
    "Description: VPN client that drives the Xray proxy core",
    " Qel VPN turns keys from a provider (share links, subscription addresses,",
    " deep links) into servers, builds the Xray core's configuration, starts and",
    " stops the connection, measures latency and picks the fastest server.",
    " .",
    " The app runs in a browser window served by its own process on 127.0.0.1;",
    " the package brings the Node.js runtime it needs. The helper's systemd unit",
    " for the whole-system mode is shipped but not enabled.",
    "",
  ].join("\n");
}

interface TreeFile {
  relative: string;
  size: number;
}

/**
 * Recurses with `base` fixed at the first folder, so a file found while reading `usr/bin` still
 * comes out as `usr/bin/name`. A symbolic link counts as neither directory nor file in these
 * entries, so it adds nothing to the size or the checksums.
 */
async function treeFiles(dir: string, base = dir): Promise<TreeFile[]> {
  const files: TreeFile[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await treeFiles(file, base)));
    else if (entry.isFile())
      files.push({ relative: path.relative(base, file), size: (await fsp.stat(file)).size });
  }
  // Plain string comparison depends on neither the locale nor the order readdir gives, so the same
  // tree yields the same md5sums text.
  return files.sort((a, b) => (a.relative < b.relative ? -1 : 1));
}

async function md5sums(tree: string, files: TreeFile[]): Promise<string> {
  const lines: string[] = [];
  for (const file of files) {
    const digest = createHash("md5")
      .update(await fsp.readFile(path.join(tree, file.relative)))
      .digest("hex");
    lines.push(`${digest}  ${file.relative}\n`);
  }
  return lines.join("");
}

/** Builds `output` from `tree` (which must not hold a DEBIAN folder yet; it is removed after). */
export async function buildDeb(
  tree: string,
  output: string,
  fields: Omit<ControlFields, "installedSize">,
): Promise<void> {
  // Listed before DEBIAN exists, so the control files enter neither the installed size nor
  // md5sums.
  const files = await treeFiles(tree);
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const control = path.join(tree, "DEBIAN");
  // Without `recursive`, a DEBIAN folder that is already there makes this throw. It stands outside
  // the `try`, so the clean-up cannot delete a folder this call did not make.
  await fsp.mkdir(control, { mode: 0o755 });
  try {
    // Rounds up to whole KiB: 1025 bytes give 2.
    const installedSize = Math.ceil(bytes / 1024);
    await fsp.writeFile(path.join(control, "control"), controlFile({ ...fields, installedSize }));
    await fsp.writeFile(path.join(control, "md5sums"), await md5sums(tree, files));
    for (const script of MAINTAINER_SCRIPTS) {
      await fsp.copyFile(path.join(FILES, script), path.join(control, script));
      // dpkg-deb refuses maintainer scripts that are not executable.
      await fsp.chmod(path.join(control, script), 0o755);
    }
    // Sets the modes outright, since those of newly written files depend on the umask of whoever
    // builds.
    await fsp.chmod(path.join(control, "control"), 0o644);
    await fsp.chmod(path.join(control, "md5sums"), 0o644);
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, output], {
      maxBuffer: 16 * 1024 * 1024,
    });
  } finally {
    // Runs after a failed build too. `buildRelease` archives the same tree next, and DEBIAN must
    // not end up in that archive.
    await fsp.rm(control, { recursive: true, force: true });
  }
}
