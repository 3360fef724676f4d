// The release as CI builds it: what the Debian package holds, that lintian finds no error in
// it and desktop-file-validate takes its menu entry, that the checksums check, and that the
// unpacked package's command runs with no node on PATH.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../src/build_settings";
import { ICON_SIZES, iconPath } from "./app_icon";
import { APP_DIR, HELPER_UNIT, UNIT_DIR } from "./app_tree";
import { INSTALL_NOTE } from "./release_archive";
import { buildTestRelease, pathWithoutNode, REPO_ROOT, type BuiltRelease } from "./release_fixture";
import { packageVersion, releaseNames } from "./release_names";

const run = promisify(execFile);
const BIG = { maxBuffer: 64 * 1024 * 1024 };
// Building, compressing and lintian take a while on a busy machine; this only guards a hang.
const BUILD_LIMIT_MS = 600_000;

let release: BuiltRelease;
let contents: string[];
/** The package unpacked with dpkg-deb -x. */
let root: string;

beforeAll(async () => {
  release = await buildTestRelease();
  const listing = await run("dpkg-deb", ["--contents", release.files.deb], BIG);
  // "-rwxr-xr-x root/root  123 2027-01-04 00:48 ./usr/bin/qel-vpn" → "usr/bin/qel-vpn"
  contents = listing.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.slice(line.indexOf("./") + 2).replace(/ -> .*$/, ""));
  root = path.join(release.dir, "root");
  await run("dpkg-deb", ["-x", release.files.deb, root], BIG);
}, BUILD_LIMIT_MS);

afterAll(async () => {
  await release?.remove();
});

describe("the release's files", () => {
  it("are named by the version that package.json and the build settings share", () => {
    const version = packageVersion(REPO_ROOT);
    expect(version).toBe(buildSettings().appVersion);
    const names = releaseNames(version);
    expect(path.basename(release.files.deb)).toBe(names.deb);
    expect(path.basename(release.files.tarball)).toBe(names.tarball);
    expect(names.deb).toMatch(/^qel-vpn_\d+\.\d+\.\d+_(amd64|arm64)\.deb$/);
  });

  it("each have a SHA-256 file that sha256sum -c accepts", async () => {
    for (const file of release.files.checksums) {
      const { stdout } = await run("sha256sum", ["-c", path.basename(file)], {
        cwd: path.dirname(file),
      });
      expect(stdout).toMatch(/: OK$/m);
    }
  });
});

describe("the Debian package", () => {
  it("says what it is in its control file", async () => {
    const { stdout } = await run("dpkg-deb", ["--info", release.files.deb], BIG);
    const names = releaseNames(release.files.version);
    expect(stdout).toContain("Package: qel-vpn");
    expect(stdout).toContain(`Version: ${release.files.version}`);
    expect(stdout).toContain(`Architecture: ${names.debArch}`);
    expect(stdout).toMatch(/Depends: libc6/);
    for (const script of ["postinst", "prerm", "postrm"]) expect(stdout).toContain(script);
  });

  it.each([
    ["the runtime", `${APP_DIR}/node`],
    ["the compiled host", `${APP_DIR}/build/host.js`],
    ["the launcher", `${APP_DIR}/bin/qel-vpn.js`],
    ["the UI", `${APP_DIR}/dist/index.html`],
    ["the keyring's native module", `${APP_DIR}/node_modules/@napi-rs/keyring/package.json`],
    ["the browser opener", `${APP_DIR}/node_modules/open/package.json`],
    ["the command", "usr/bin/qel-vpn"],
    ["the menu entry", "usr/share/applications/qel-vpn.desktop"],
    ["the scalable icon", `usr/share/icons/hicolor/${iconPath("scalable")}`],
    ["the helper's unit", `${UNIT_DIR}/${HELPER_UNIT}`],
    ["the copyright file", "usr/share/doc/qel-vpn/copyright"],
  ])("holds %s", (_what, file) => {
    expect(contents).toContain(file);
  });

  it("holds the icon at every size menus use, drawn as PNG", async () => {
    for (const size of ICON_SIZES)
      expect(contents).toContain(`usr/share/icons/hicolor/${iconPath(size)}`);
    const png = await fsp.readFile(path.join(root, "usr/share/icons/hicolor", iconPath(48)));
    // The PNG signature, then the IHDR's width and height.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([48, 48]);
  });

  it("holds no sources, tests or development packages", () => {
    const stray = contents.filter(
      (file) =>
        /\.(ts|tsx|map)$/.test(file) ||
        file.includes("/testing/") ||
        file.includes("/node_modules/vite/") ||
        file.includes("/node_modules/react/"),
    );
    expect(stray).toEqual([]);
  });

  it(
    "passes lintian without an error",
    async () => {
      const result = await run(
        "lintian",
        ["--tag-display-limit", "0", release.files.deb],
        BIG,
      ).catch((error: { stdout?: string; stderr?: string }) => error);
      const errors = (result.stdout ?? "").split("\n").filter((line) => line.startsWith("E:"));
      expect(errors).toEqual([]);
    },
    BUILD_LIMIT_MS,
  );

  it("has a menu entry that desktop-file-validate accepts, with its actions and link handlers", async () => {
    const entry = path.join(root, "usr/share/applications/qel-vpn.desktop");
    const validated = await run("desktop-file-validate", [entry]);
    expect(validated.stdout.trim()).toBe("");
    const text = await fsp.readFile(entry, "utf8");
    expect(text).toContain("MimeType=x-scheme-handler/qel;x-scheme-handler/wembovpn;");
    expect(text).toContain("Exec=qel-vpn connect");
    expect(text).toContain("Exec=qel-vpn disconnect");
    expect(text).toContain("Icon=qel-vpn");
  });

  it("ships the helper's unit without enabling it", () => {
    expect(contents.some((file) => file.includes(".wants/"))).toBe(false);
  });
});

describe("the unpacked package", () => {
  let tools: string;

  beforeAll(async () => {
    tools = await pathWithoutNode(release.dir);
  });

  it("prints its version from its own runtime, with no node on PATH", async () => {
    const env = { PATH: tools, HOME: path.join(release.dir, "home") };
    await expect(run("sh", ["-c", "command -v node"], { env })).rejects.toThrow();
    const { stdout } = await run(path.join(root, "usr/bin/qel-vpn"), ["--version"], { env });
    expect(stdout.trim()).toBe(release.files.version);
  });
});

describe("the archive", () => {
  it("holds the same tree under one folder, with the line that installs it", async () => {
    const names = releaseNames(release.files.version);
    const { stdout } = await run("tar", ["-tzf", release.files.tarball], BIG);
    const files = stdout.split("\n").filter((line) => line !== "");
    for (const file of ["usr/bin/qel-vpn", `${APP_DIR}/node`, `${UNIT_DIR}/${HELPER_UNIT}`])
      expect(files).toContain(`${names.tarRoot}/${file}`);
    expect(files.every((file) => file.startsWith(`${names.tarRoot}/`))).toBe(true);
    const note = await run("tar", [
      "-xzOf",
      release.files.tarball,
      `${names.tarRoot}/${INSTALL_NOTE}`,
    ]);
    expect(note.stdout.trim().split("\n")).toHaveLength(1);
    expect(note.stdout).toContain(`tar -xzf ${names.tarball} -C /`);
  });
});
