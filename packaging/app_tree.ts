// The installed tree, shared by the Debian package and the archive: the app under
// usr/lib/qel-vpn with its own Node.js runtime (the build machine's binary, stripped), the
// compiled host and the privileged helper beside it, the built UI, the usr/bin entry, the menu
// entry and icons, the helper's systemd unit (made from its template to run the package's
// runtime and helper), and the documents Debian asks for.
import { execFile } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { buildHost, HELPER_UNIT_TEMPLATE, HOST_EXTERNALS } from "../bin/build_host.js";
import { HELPER_FILE_NAME } from "../bin/host_build.js";
import { DEFAULT_HELPER_PREFIX } from "../helper_protocol/helper_protocol";
import { helperUnitText, UNIT_NAME, type HelperRun } from "../host/helper_unit";
import { writeAppIcons } from "./app_icon";
import { DESKTOP_FILE, packagedDesktopEntry } from "./desktop_file";
import { manualPage } from "./manual_page";
import { PACKAGE_NAME } from "./release_names";
import { copyRuntimePackages } from "./runtime_modules";

const run = promisify(execFile);

export const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
export const HELPER_UNIT = UNIT_NAME;
export const UNIT_DIR = "usr/lib/systemd/system";
/** What the package's unit starts: its own runtime and helper, with the default prefix's settings. */
export const PACKAGED_HELPER_RUN: HelperRun = {
  runtime: `/${APP_DIR}/node`,
  script: `/${APP_DIR}/build/${HELPER_FILE_NAME}`,
  prefix: DEFAULT_HELPER_PREFIX,
};
const FILES = path.join(import.meta.dirname, "files");

export interface TreeOptions {
  root: string;
  /** The folder that becomes "/". */
  target: string;
  version: string;
  /** The release's date, RFC 2822 for the changelog. */
  date: Date;
  /** The Node.js binary to ship; the one running the build by default. */
  nodeBinary?: string;
  log?: (text: string) => void;
}

// Where Node.js installs keep their licence, beside the binary or in the distribution's docs.
function nodeLicence(nodeBinary: string): string | null {
  const prefix = path.dirname(path.dirname(nodeBinary));
  const candidates = [
    path.join(prefix, "share", "doc", "node", "LICENSE"),
    path.join(prefix, "share", "doc", "nodejs", "LICENSE"),
    path.join(prefix, "LICENSE"),
    "/usr/share/doc/nodejs/LICENSE",
  ];
  return candidates.find((file) => existsSync(file)) ?? null;
}

async function copyFile(from: string, to: string, mode: number): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.copyFile(from, to);
  await fsp.chmod(to, mode);
}

async function writeFile(to: string, content: string | Uint8Array, mode = 0o644): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.writeFile(to, content);
  await fsp.chmod(to, mode);
}

/** The runtime: a copy of the binary without its debugging symbols (a fifth of its size). */
async function writeRuntime(nodeBinary: string, appDir: string): Promise<void> {
  const target = path.join(appDir, "node");
  await copyFile(await fsp.realpath(nodeBinary), target, 0o755);
  await run("strip", ["--strip-unneeded", target]);
  const licence = nodeLicence(nodeBinary);
  if (licence !== null) await copyFile(licence, path.join(appDir, "node.LICENSE"), 0o644);
}

async function writeHost(root: string, appDir: string, scratch: string): Promise<void> {
  const bundle = path.join(appDir, "build", "host.js");
  await buildHost({ outfile: bundle, inputsFile: path.join(scratch, "host.inputs.json") });
  // The source map is for a checkout's stack traces; the package goes without it.
  await fsp.rm(`${bundle}.map`, { force: true });
  const text = await fsp.readFile(bundle, "utf8");
  await fsp.writeFile(bundle, text.replace(/\n\/\/# sourceMappingURL=.*\n?$/, "\n"));
  await copyRuntimePackages(root, HOST_EXTERNALS, appDir);
}

async function writeUi(root: string, appDir: string): Promise<void> {
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const outDir = path.join(appDir, "dist");
  await run(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}

async function writeAppFolder(options: TreeOptions, scratch: string): Promise<void> {
  const appDir = path.join(options.target, APP_DIR);
  await fsp.mkdir(appDir, { recursive: true });
  options.log?.("runtime");
  await writeRuntime(options.nodeBinary ?? process.execPath, appDir);
  options.log?.("host");
  await writeHost(options.root, appDir, scratch);
  options.log?.("UI");
  await writeUi(options.root, appDir);
  // The compiled host is an ES module; this says so to the Node.js that runs it.
  const manifest = { name: PACKAGE_NAME, version: options.version, private: true, type: "module" };
  await writeFile(path.join(appDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  await copyFile(path.join(FILES, "launcher.js"), path.join(appDir, "bin", "qel-vpn.js"), 0o644);
}

function changelog(version: string, date: Date): string {
  return [
    `${PACKAGE_NAME} (${version}) stable; urgency=medium`,
    "",
    `  * Release ${version}.`,
    "",
    ` -- Qel VPN <support@qelvpn.com>  ${rfc2822(date)}`,
    "",
  ].join("\n");
}

export function rfc2822(date: Date): string {
  // The language's own UTC form ("Mon, 04 Jan 2027 02:40:00 GMT") is RFC 2822's but for the zone.
  return date.toUTCString().replace(/GMT$/, "+0000");
}

/** gzip as Debian wants it for documents: best compression, no name or time inside. */
function debianGzip(text: string): Uint8Array {
  return gzipSync(Buffer.from(text), { level: 9 });
}

async function writeDesktopParts(options: TreeOptions): Promise<void> {
  const share = path.join(options.target, "usr", "share");
  await writeFile(path.join(share, "applications", DESKTOP_FILE), packagedDesktopEntry());
  await writeAppIcons(path.join(share, "icons", "hicolor"));
  await copyFile(
    path.join(FILES, "qel-vpn.sh"),
    path.join(options.target, "usr", "bin", PACKAGE_NAME),
    0o755,
  );
  const template = await fsp.readFile(path.join(options.root, HELPER_UNIT_TEMPLATE), "utf8");
  await writeFile(
    path.join(options.target, UNIT_DIR, HELPER_UNIT),
    helperUnitText(PACKAGED_HELPER_RUN, template),
  );
  const doc = path.join(share, "doc", PACKAGE_NAME);
  await copyFile(path.join(FILES, "copyright"), path.join(doc, "copyright"), 0o644);
  await copyFile(
    path.join(FILES, "lintian-overrides"),
    path.join(share, "lintian", "overrides", PACKAGE_NAME),
    0o644,
  );
  await writeFile(
    path.join(doc, "changelog.gz"),
    debianGzip(changelog(options.version, options.date)),
  );
  const day = options.date.toISOString().slice(0, 10);
  await writeFile(
    path.join(share, "man", "man1", `${PACKAGE_NAME}.1.gz`),
    debianGzip(manualPage(options.version, day)),
  );
}

/** Folders 0755, files 0644 unless they are programs; what dpkg and lintian expect. */
async function normalizeModes(dir: string): Promise<void> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await fsp.chmod(file, 0o755);
      await normalizeModes(file);
    } else if (entry.isFile()) {
      const { mode } = await fsp.stat(file);
      // Native modules are libraries that Node.js loads, never programs of their own.
      const program = (mode & 0o111) !== 0 && !entry.name.endsWith(".node");
      await fsp.chmod(file, program ? 0o755 : 0o644);
    }
  }
}

/** Lays the whole tree out under `options.target`. */
export async function writeAppTree(options: TreeOptions): Promise<void> {
  const scratch = await fsp.mkdtemp(path.join(path.dirname(options.target), ".scratch-"));
  try {
    await writeAppFolder(options, scratch);
    await writeDesktopParts(options);
    await normalizeModes(options.target);
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}
