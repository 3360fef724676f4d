// The release as CI builds it: what the Debian package holds, that lintian finds no error in
// it and desktop-file-validate takes its menu entry, that the checksums check, and that the
// unpacked package's command runs with no node on PATH. Then the privileged helper as it ships:
// its compiled file beside the host, one unit made from the template that runs the package's
// own runtime and helper, and `qel-vpn helper install|status|run|uninstall` of the unpacked
// package, which use those in place and put only the core copy and the settings into the
// prefix. This machine runs no systemd: the unit is checked by its text and, where
// systemd-analyze exists, by `systemd-analyze verify`.
import { execFile, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HelperConnection } from "../helper_protocol/helper_client";
import { DEFAULT_HELPER_PREFIX } from "../helper_protocol/helper_protocol";
import { INSTALL_RECORD, type InstallRecord } from "../host/helper_install";
import { unitRuns } from "../host/helper_unit";
import { STAND_IN_XRAY } from "../host/testing/cli_process";
import { buildSettings } from "../src/build_settings";
import { ICON_SIZES, iconPath } from "./app_icon";
import { APP_DIR, HELPER_UNIT, PACKAGED_HELPER_RUN, UNIT_DIR } from "./app_tree";
import { INSTALL_NOTE } from "./release_archive";
import { buildTestRelease, pathWithoutNode, REPO_ROOT, type BuiltRelease } from "./release_fixture";
import { packageVersion, releaseNames } from "./release_names";

const run = promisify(execFile);
/**
 * `execFile` ends the child and rejects once output passes `maxBuffer`, 1 MiB by default; a
 * listing of the whole package with its node_modules needs more room.
 */
const BIG = { maxBuffer: 64 * 1024 * 1024 };
// Building, compressing and lintian take a while on a busy machine; this only guards a hang.
const BUILD_LIMIT_MS = 600_000;

/**
 * Set once by the `beforeAll` below and shared by the suites. Describe bodies run before that
 * hook, so these may be read only inside tests, hooks and functions called from them.
 */
let release: BuiltRelease;
let contents: string[];
/** The package unpacked with dpkg-deb -x. */
let root: string;

beforeAll(async () => {
  // One build serves the whole file. The suites read its output and put their own scratch folders
  // beside it in `release.dir`, under different names.
  release = await buildTestRelease();
  const listing = await run("dpkg-deb", ["--contents", release.files.deb], BIG);
  // "-rwxr-xr-x root/root  123 2027-01-04 00:48 ./usr/bin/qel-vpn" → "usr/bin/qel-vpn"
  contents = listing.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.slice(line.indexOf("./") + 2).replace(/ -> .*$/, ""));
  root = path.join(release.dir, "root");
  // `-x` only extracts: no maintainer script runs and dpkg's database stays as it is, so the tests
  // work on a package this machine does not count as installed.
  await run("dpkg-deb", ["-x", release.files.deb, root], BIG);
}, BUILD_LIMIT_MS);

afterAll(async () => {
  // `release` stays unset when the build fails; `?.` keeps this hook from adding a second error to
  // the first.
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
      // The checksum file holds a base name, which sha256sum looks up in the current folder, hence
      // the `cwd`.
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
    // `contents` is an array, so this asks for an entry equal to the path; a longer path that
    // merely includes it does not count.
    expect(contents).toContain(file);
  });

  it("holds the icon at every size menus use, drawn as PNG", async () => {
    for (const size of ICON_SIZES)
      expect(contents).toContain(`usr/share/icons/hicolor/${iconPath(size)}`);
    const png = await fsp.readFile(path.join(root, "usr/share/icons/hicolor", iconPath(48)));
    // The PNG signature, then the IHDR's width and height.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // before it. The height is the next 4 bytes, at 20, and both are big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([48, 48]);
  });

  it("holds no sources, tests or development packages", () => {
    // The extension pattern is anchored at the end, so it catches `.d.ts` and `.js.map` as well,
    // including those that packages in node_modules bring along.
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
      // lintian exits nonzero when it finds errors, which makes `run` reject. The rejection is
      // turned into a value because it carries stdout too, and the assertion can then show the
      // tags themselves.
      const result = await run(
        "lintian",
        ["--tag-display-limit", "0", release.files.deb],
        BIG,
      ).catch((error: { stdout?: string; stderr?: string }) => error);
      // Only lines with the error prefix count; warnings, which start with `W:`, let the test
      // pass.
      const errors = (result.stdout ?? "").split("\n").filter((line) => line.startsWith("E:"));
      expect(errors).toEqual([]);
    },
    BUILD_LIMIT_MS,
  );

  it("has a menu entry that desktop-file-validate accepts, with its actions and link handlers", async () => {
    const entry = path.join(root, "usr/share/applications/qel-vpn.desktop");
    const validated = await run("desktop-file-validate", [entry]);
    // A nonzero exit already rejects above. Empty output is asked for as well, because the
    // validator can print warnings and still exit with 0.
    expect(validated.stdout.trim()).toBe("");
    const text = await fsp.readFile(entry, "utf8");
    expect(text).toContain("MimeType=x-scheme-handler/qel;x-scheme-handler/wembovpn;");
    expect(text).toContain("Exec=qel-vpn connect");
    expect(text).toContain("Exec=qel-vpn disconnect");
    expect(text).toContain("Icon=qel-vpn");
  });

  it("ships the helper's unit without enabling it", () => {
    // Enabling a unit for a target means a link in that target's `.wants` folder, so no path may
    // run through one. `contents` keeps the link's own path and drops what it points to.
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
    // Checks the premise first: `command -v` exits nonzero when it finds nothing, so `run`
    // rejects. If a node were on this PATH, the version printed below would not prove that the
    // package's own runtime was used.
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
    // tar lists a folder with a trailing slash, so the entry for the top folder itself passes this
    // test too. A file outside that folder would land straight in `/` when unpacked there.
    expect(files.every((file) => file.startsWith(`${names.tarRoot}/`))).toBe(true);
    // `-O` writes the one entry to stdout, so nothing is unpacked to disk.
    const note = await run("tar", [
      "-xzOf",
      release.files.tarball,
      `${names.tarRoot}/${INSTALL_NOTE}`,
    ]);
    expect(note.stdout.trim().split("\n")).toHaveLength(1);
    expect(note.stdout).toContain(`tar -xzf ${names.tarball} -C /`);
  });
});

describe("the package's helper", () => {
  let unitText: string;

  // Read in a hook because `root` has no value yet while the describe body runs.
  beforeAll(async () => {
    unitText = await fsp.readFile(path.join(root, UNIT_DIR, HELPER_UNIT), "utf8");
  });

  it("is compiled beside the host, and the bundler that made it stays behind", () => {
    expect(contents).toContain(`${APP_DIR}/build/qel-vpn-helper.mjs`);
    expect(contents.filter((file) => file.includes("esbuild"))).toEqual([]);
  });

  it("has one unit, which runs the package's runtime and helper with the default prefix's settings", () => {
    // The leading slash asks for the whole file name, so a unit whose name merely ends the same
    // way is not counted.
    const units = contents.filter((file) => file.endsWith(`/${HELPER_UNIT}`));
    // The template beside the host, for an install that writes a unit of its own.
    expect(units.sort()).toEqual([`${APP_DIR}/build/${HELPER_UNIT}`, `${UNIT_DIR}/${HELPER_UNIT}`]);
    expect(unitText).not.toContain("@");
    expect(unitRuns(unitText, PACKAGED_HELPER_RUN)).toBe(true);
    expect(unitText).toContain(
      "ExecStart=/usr/lib/qel-vpn/node /usr/lib/qel-vpn/build/qel-vpn-helper.mjs --settings /usr/local/lib/qel-vpn/helper.json",
    );
    expect(unitText).toContain(`ConditionPathExists=${DEFAULT_HELPER_PREFIX}/helper.json`);
    expect(unitText).toMatch(/^WantedBy=multi-user\.target$/m);
    // Any other prefix, runtime or helper is not the one this unit starts.
    expect(unitRuns(unitText, { ...PACKAGED_HELPER_RUN, prefix: "/opt/qel" })).toBe(false);
    expect(unitRuns(unitText, { ...PACKAGED_HELPER_RUN, runtime: "/usr/bin/node" })).toBe(false);
  });

  it("has a unit systemd-analyze verify accepts", async (context) => {
    // Looked up by full path, so the answer does not depend on the PATH the tests were started
    // with.
    const analyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find(existsSync);
    if (analyze === undefined) {
      console.log("systemd-analyze is not installed: the unit is checked by its text only");
      context.skip();
      return;
    }
    // A root of the unit, the programs it names and the machine's targets it depends on.
    const verifyRoot = path.join(release.dir, "verify");
    // With `--root`, systemd-analyze looks for units and programs under that folder instead of the
    // machine's own, so whatever the unit refers to has to be copied in first.
    const units = path.join(verifyRoot, UNIT_DIR);
    await fsp.mkdir(units, { recursive: true });
    for (const target of (await fsp.readdir("/usr/lib/systemd/system")).filter((name) =>
      name.endsWith(".target"),
    ))
      await fsp.copyFile(path.join("/usr/lib/systemd/system", target), path.join(units, target));
    await fsp.copyFile(path.join(root, UNIT_DIR, HELPER_UNIT), path.join(units, HELPER_UNIT));
    // These paths are absolute, and `path.join` still nests them: `/r` and `/usr/lib/x` give
    // `/r/usr/lib/x`. `path.resolve` would drop the root and point at the machine's own files.
    for (const file of [PACKAGED_HELPER_RUN.runtime, PACKAGED_HELPER_RUN.script]) {
      await fsp.mkdir(path.join(verifyRoot, path.dirname(file)), { recursive: true });
      await fsp.copyFile(path.join(root, file), path.join(verifyRoot, file));
    }
    const verified = await run(analyze, [
      "verify",
      "--man=no",
      `--root=${verifyRoot}`,
      HELPER_UNIT,
    ]).catch((error: { code?: number; stderr?: string }) => error);
    // Complaints go to stderr and need not change the exit status, so both are checked. A
    // successful `run` gives an object without `code`, which is read as 0.
    expect(verified.stderr).toBe("");
    expect("code" in verified ? verified.code : 0).toBe(0);
  });

  it("is taken out by the package's prerm through `qel-vpn helper uninstall`", () => {
    // Writes the control members as an uncompressed tar, so a script's text can be searched for in
    // the raw bytes. latin1 maps each byte to one character and cannot fail on the binary headers.
    const prerm = execFileSync("dpkg-deb", ["--ctrl-tarfile", release.files.deb]);
    expect(prerm.toString("latin1")).toContain("qel-vpn helper uninstall");
  });
});

// `ip` by its full path: the commands run with a PATH that holds only a few tools.
const IP = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"].find(existsSync) ?? "ip";

/** Why this machine cannot run the packaged helper's commands, or null. */
function skipReason(): string | null {
  // `getuid` is absent on Windows; the `undefined` that results differs from 0 and counts as not
  // being root.
  if (process.getuid?.() !== 0) return "helper install needs root";
  // This folder exists when systemd is the running init, not merely when it is installed.
  if (existsSync("/run/systemd/system"))
    return "systemd runs here: install would enable the unit on this machine";
  try {
    // Root in a container may still be denied namespaces, so one is really made and deleted. The
    // three random bytes become six hex digits, which keeps runs side by side from choosing the
    // same name.
    const probe = `qelpkg${randomBytes(3).toString("hex")}`;
    execFileSync(IP, ["netns", "add", probe], { stdio: "ignore" });
    execFileSync(IP, ["netns", "del", probe], { stdio: "ignore" });
  } catch {
    return "the helper's run and clean-up need a network namespace of their own";
  }
  return null;
}

/**
 * Has to be known while tests are being collected, since `describe.skipIf` takes its condition at
 * once; that is why the probe uses the synchronous `execFileSync`.
 */
const reason = skipReason();
if (reason !== null) console.log(`packaged helper commands skipped: ${reason}`);

describe.skipIf(reason !== null)(
  "`qel-vpn helper` of the unpacked package",
  { timeout: 120_000 },
  () => {
    let prefix: string;
    let core: string;
    let env: NodeJS.ProcessEnv;
    let namespace: string;
    // A function rather than a constant, because `root` is still unset when this body runs.
    const qelVpn = () => path.join(root, "usr", "bin", "qel-vpn");
    // Resolves even when the command fails: the error carries `stdout` and `stderr` just as a
    // success does, so each caller must assert on them. `namespace` is for running and
    // uninstalling the helper, whose network changes then stay out of the machine's own network.
    const helper = (args: string[], where: "machine" | "namespace" = "machine") =>
      (where === "machine"
        ? run(qelVpn(), ["helper", ...args], { env })
        : run(IP, ["netns", "exec", namespace, qelVpn(), "helper", ...args], { env })
      ).catch((error: { code: number; stdout: string; stderr: string }) => error);

    beforeAll(async () => {
      // Inside the release's folder, which only root can write: the prefix's own check holds.
      prefix = path.join(release.dir, "helper-prefix");
      // Kept outside the prefix, so a core found in the prefix later can only have been put there
      // by the install.
      core = path.join(release.dir, "core", "xray");
      await fsp.mkdir(path.dirname(core), { recursive: true });
      await fsp.copyFile(STAND_IN_XRAY, core);
      await fsp.chmod(core, 0o755);
      // The account lookup is all install needs from PATH; no node on it.
      env = {
        PATH: await pathWithoutNode(path.join(release.dir, "helper-tools"), ["getent"]),
        HOME: release.dir,
      };
      // A fresh namespace that lives until `afterAll`; the one `skipReason` made was only a probe
      // and is already gone.
      namespace = `qelpkg${randomBytes(3).toString("hex")}`;
      await run(IP, ["netns", "add", namespace]);
    });

    afterAll(async () => {
      // The prefix is still there only if the test stopped before its own uninstall. This has to
      // come before the namespace is deleted, as the command runs inside it.
      if (existsSync(prefix)) await helper(["uninstall", "--prefix", prefix], "namespace");
      await run(IP, ["netns", "del", namespace]).catch(() => undefined);
    });

    it("installs with the package's runtime and helper in place, and takes them out again", async () => {
      const installed = await helper([
        "install",
        "--prefix",
        prefix,
        "--user",
        "nobody",
        "--core-user",
        "nobody",
        "--core",
        core,
      ]);
      // `helper` does not reject, so the empty stderr is what shows that the install went through.
      expect(installed.stderr).toBe("");
      expect(installed.stdout).toContain("no systemd here");
      const runtime = path.join(root, PACKAGED_HELPER_RUN.runtime);
      const script = path.join(root, PACKAGED_HELPER_RUN.script);
      const record = JSON.parse(
        await fsp.readFile(path.join(prefix, INSTALL_RECORD), "utf8"),
      ) as InstallRecord;
      // `runtime` and `script` lie in the unpacked package, which shows they are used in place and
      // not copied. Without systemd no unit is recorded or written.
      expect(record).toEqual({ runtime, script, unit: null, unitWritten: false });
      // Only the core is copied, and it is the file named.
      expect((await fsp.readdir(prefix)).sort()).toEqual(
        ["core", "helper.json", INSTALL_RECORD, "state"].sort(),
      );
      const settings = JSON.parse(await fsp.readFile(path.join(prefix, "helper.json"), "utf8")) as {
        coreSha256: string;
      };
      // Hashes the file that was passed with `--core`, not the copy, so the settings are tied to
      // what the caller named.
      const digest = createHash("sha256")
        .update(await fsp.readFile(core))
        .digest("hex");
      expect(settings.coreSha256).toBe(digest);
      expect(installed.stdout).toContain(`core SHA-256 ${digest}`);

      // Asked before the helper is started below, so the expected answer is that it is not
      // running.
      const status = await helper(["status", "--prefix", prefix]);
      expect(status.stdout).toContain(`helper ${script}, run by ${runtime}`);
      expect(status.stdout).toContain("not running");

      // `helper run` starts the package's helper, which answers on the prefix's socket.
      const running = spawn(
        IP,
        ["netns", "exec", namespace, qelVpn(), "helper", "run", "--prefix", prefix],
        { env, stdio: ["ignore", "ignore", "pipe"] },
      );
      // Attached right after the spawn, so an early exit is not missed; the result is awaited only
      // after the uninstall.
      const ended = new Promise<number | null>((resolve) => running.once("exit", resolve));
      // Waits for the helper's own message before connecting. Output is collected because a chunk
      // may end in the middle of "listening on". If the process exits first, the promise rejects
      // with what it printed; an exit after that message changes nothing, as the promise is
      // already settled.
      await new Promise<void>((resolve, reject) => {
        let output = "";
        running.stderr.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("listening on")) resolve();
        });
        running.once("exit", () => reject(new Error(`the helper ended:\n${output}`)));
      });
      // A Unix socket with a path is found through the file system, so the test can reach it from
      // outside the helper's network namespace.
      const connection = await HelperConnection.open(path.join(prefix, "run", "helper.sock"));
      try {
        expect((await connection.hello()).helper).toBe("qel-vpn-helper");
      } finally {
        // Closed even when the greeting fails, and before the uninstall, so no client is left
        // connected at that point.
        connection.close();
      }
      // Run while the helper is still up, so this also covers uninstalling under a live process.
      const uninstalled = await helper(["uninstall", "--prefix", prefix], "namespace");
      expect(uninstalled.stderr).toBe("");
      expect(uninstalled.stdout).toContain(`removed ${prefix}`);
      // The test sends the helper no signal itself, so `ended` resolves only once the uninstall
      // has brought it down. An exit code of 0 means it finished by itself; death by a signal
      // would give `null`.
      expect(await ended).toBe(0);
      expect(existsSync(prefix)).toBe(false);
      // The package's own files stay the package's.
      for (const file of [runtime, script, path.join(root, UNIT_DIR, HELPER_UNIT)])
        expect(existsSync(file)).toBe(true);
    });
  },
);
