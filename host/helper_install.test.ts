// Where `helper install` finds the helper (beside the running host as the build, an npm install
// or the release lays it out, else a checkout's sources), what it puts under the prefix in each
// case, and the unit it would write. Real files in a temporary folder; the install itself needs
// root (it gives its copies to root), and runs with systemd off.
import { execFileSync } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT } from "../bin/host_build.js";
import {
  INSTALL_RECORD,
  InstallError,
  installHelper,
  readInstallRecord,
  type Account,
} from "./helper_install";
import { findHelperSource, type HelperSource } from "./helper_source";
import { helperUnitText, unitRuns } from "./helper_unit";
import { runCliToEnd, STAND_IN_XRAY } from "./testing/cli_process";

/**
 * A fresh folder for each test, so no case sees files or an install left by another.
 */
let base: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-helper-install-"));
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * Creates a file under base with its parent folders and returns its absolute path. The fixed
 * content is what a later case compares to show that a file was copied unchanged.
 */
async function touch(...parts: string[]): Promise<string> {
  const file = path.join(base, ...parts);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, "// test\n");
  return file;
}

describe("findHelperSource", () => {
  // Each row holds the case's name, the files to create, the folder the host is said to run from,
  // and the check on what was found. Paths are relative to base.
  it.each<[string, string[], string, (found: HelperSource) => void]>([
    [
      "the release's tree: its runtime and unit beside the host",
      [
        "usr/lib/qel-vpn/build/qel-vpn-helper.mjs",
        "usr/lib/qel-vpn/build/qel-vpn-helper.service",
        "usr/lib/qel-vpn/node",
        "usr/lib/systemd/system/qel-vpn-helper.service",
      ],
      "usr/lib/qel-vpn/build",
      (found) => {
        expect(found.script).toBe(path.join(base, "usr/lib/qel-vpn/build/qel-vpn-helper.mjs"));
        expect(found.packaged).toEqual({
          runtime: path.join(base, "usr/lib/qel-vpn/node"),
          unit: path.join(base, "usr/lib/systemd/system/qel-vpn-helper.service"),
        });
        expect(found.checkout).toBeNull();
      },
    ],
    [
      "an npm install: the helper and template beside the host, no runtime of its own",
      ["pkg/build/qel-vpn-helper.mjs", "pkg/build/qel-vpn-helper.service"],
      "pkg/build",
      (found) => {
        expect(found.script).toBe(path.join(base, "pkg/build/qel-vpn-helper.mjs"));
        expect(found.template).toBe(path.join(base, "pkg/build/qel-vpn-helper.service"));
        // With no Node binary in the tree there is no packaged pair to run in place, even though
        // the script itself is found.
        expect(found.packaged).toBeNull();
      },
    ],
    [
      "a checkout run through tsx: the sources, nothing built beside them",
      ["co/helper/helper_main.ts", "co/helper/qel-vpn-helper.service", "co/bin/build_host.js"],
      "co/host",
      (found) => {
        expect(found.script).toBeNull();
        expect(found.checkout).toBe(path.join(base, "co"));
        expect(found.template).toBe(path.join(base, "co/helper/qel-vpn-helper.service"));
      },
    ],
    [
      "a folder with none of it",
      ["other/host/cli.js"],
      "other/host",
      (found) =>
        expect(found).toEqual({ script: null, template: null, packaged: null, checkout: null }),
    ],
  ])("%s", async (_name, files, hostDir, check) => {
    // The files must exist before the search, which looks at the real file system.
    for (const file of files) await touch(file);
    check(findHelperSource(path.join(base, hostDir)));
  });
});

describe("the helper's unit", () => {
  const run = {
    runtime: "/usr/lib/qel-vpn/node",
    script: "/usr/lib/qel-vpn/build/qel-vpn-helper.mjs",
    prefix: "/usr/local/lib/qel-vpn",
  };

  it("is the template with the runtime, the helper and the prefix filled in", async () => {
    // Reads the template from the repository itself, so a placeholder added there without code to
    // fill it fails this test.
    const template = await fsp.readFile(
      path.join(ROOT, "helper", "qel-vpn-helper.service"),
      "utf8",
    );
    const text = helperUnitText(run, template);
    expect(text).not.toContain("@");
    expect(unitRuns(text, run)).toBe(true);
    // Only the prefix differs here. A unit that starts the same program with another prefix must
    // not count as this helper's, or install would keep a unit pointing at the wrong settings.
    expect(unitRuns(text, { ...run, prefix: "/opt/other" })).toBe(false);
  });

  // A space splits arguments, %h is a systemd specifier, $HOME is expanded as a variable, and a
  // relative path does not name a fixed place.
  it.each(["/opt/qel vpn", "/opt/%h", "/opt/$HOME", "relative/prefix"])(
    "refuses a path systemd would read otherwise: %s",
    (prefix) => {
      // The template never mentions the prefix, so the refusal has to come from checking the path
      // itself, not from the finished text.
      expect(() => helperUnitText({ ...run, prefix }, "ExecStart=@RUNTIME@")).toThrow(
        /not a path a unit can name/,
      );
    },
  );
});

const asRoot = process.getuid?.() === 0;
if (!asRoot) console.log("helper install cases skipped: they need root");

// The long limit leaves room for hashing and copying the whole Node binary, and for the case that
// runs a real build.
describe.skipIf(!asRoot)("installHelper", { timeout: 120_000 }, () => {
  // Splits a passwd line such as name:x:uid:gid:comment:home:shell, skipping the password and
  // comment fields. Being a function, it calls getent only when a case really installs.
  const nobody = (): Account => {
    const [name = "", , uid = "", gid = "", , home = ""] = execFileSync("getent", [
      "passwd",
      "nobody",
    ])
      .toString()
      .trim()
      .split(":");
    return { name, uid: Number(uid), gid: Number(gid), home };
  };

  // An existing account serves as the core's user, so ensureCoreUser finds it and no case adds a
  // user to the machine. Passing the source explicitly keeps findHelperSource out of these cases.
  const install = (source: HelperSource) =>
    installHelper({
      prefix: path.join(base, "prefix"),
      user: nobody(),
      core: STAND_IN_XRAY,
      coreSource: null,
      coreUser: "nobody",
      systemd: false,
      source,
    });

  it("copies the compiled helper beside the host and the runtime into the prefix", async () => {
    const script = await touch("build", "qel-vpn-helper.mjs");
    const installed = await install({ script, template: null, packaged: null, checkout: null });
    const prefix = path.join(base, "prefix");
    expect(installed).toMatchObject({
      runtime: path.join(prefix, "node"),
      script: path.join(prefix, "qel-vpn-helper.mjs"),
      unit: null,
    });
    expect(await fsp.readFile(installed.script, "utf8")).toBe("// test\n");
    // The mask drops the file type bits that stat puts in mode. The copy gets its mode through
    // chmod, so the result does not depend on the umask.
    expect((await fsp.stat(installed.script)).mode & 0o777).toBe(0o644);
    // Reads the record back from disk, since later run and uninstall commands rely on it and not
    // on the returned object.
    expect(await readInstallRecord(prefix)).toEqual({
      runtime: installed.runtime,
      script: installed.script,
      unit: null,
      unitWritten: false,
    });
  });

  // Running as root makes these files root's, and writableByOthers accepts a sticky parent such as
  // /tmp, so the walk up from both files finds no problem.
  it("runs the release's runtime and helper in place, where root alone can change them", async () => {
    const script = await touch("usr/lib/qel-vpn/build/qel-vpn-helper.mjs");
    const runtime = await touch("usr/lib/qel-vpn/node");
    const unit = await touch("usr/lib/systemd/system/qel-vpn-helper.service");
    const installed = await install({
      script,
      template: null,
      packaged: { runtime, unit },
      checkout: null,
    });
    expect([installed.runtime, installed.script]).toEqual([runtime, script]);
    const prefix = path.join(base, "prefix");
    expect(existsSync(path.join(prefix, "node"))).toBe(false);
    expect(existsSync(path.join(prefix, "qel-vpn-helper.mjs"))).toBe(false);
    // Even with nothing copied the record must exist: it is the only thing in the prefix that says
    // where the runtime and script are.
    expect(existsSync(path.join(prefix, INSTALL_RECORD))).toBe(true);
  });

  it("copies the release's helper instead when someone else could change the tree", async () => {
    const script = await touch("usr/lib/qel-vpn/build/qel-vpn-helper.mjs");
    const runtime = await touch("usr/lib/qel-vpn/node");
    const unit = await touch("usr/lib/systemd/system/qel-vpn-helper.service");
    // Opens only the folder holding the script. The file's own mode is unchanged, but whoever can
    // write the folder could replace the file, so writableByOthers reports it while walking up. An
    // explicit chmod is needed because the umask would trim a mode given to mkdir.
    await fsp.chmod(path.dirname(script), 0o777);
    const installed = await install({
      script,
      template: null,
      packaged: { runtime, unit },
      checkout: null,
    });
    expect(installed.script).toBe(path.join(base, "prefix", "qel-vpn-helper.mjs"));
    // The runtime's own folder was not opened, yet it is copied as well: one problem on either
    // path moves both into the prefix. The copy is of the Node binary running this test, not of
    // the package's file.
    expect(installed.runtime).toBe(path.join(base, "prefix", "node"));
  });

  it("builds the helper from a checkout's sources when none is built beside the host", async () => {
    const installed = await install({
      script: null,
      template: null,
      packaged: null,
      checkout: ROOT,
    });
    const text = await fsp.readFile(installed.script, "utf8");
    expect(text).toContain("qel-vpn-helper");
    // Matches an import line from anything but a node: module: one from "node:fs" passes, one from
    // "./settings" fails. The installed script stands alone in the prefix, so whatever else it
    // needs has to be bundled in.
    expect(text).not.toMatch(/^import .* from "(?!node:)/m);
  });

  it("says what is missing when there is neither", async () => {
    await expect(
      install({ script: null, template: null, packaged: null, checkout: null }),
    ).rejects.toThrow(InstallError);
    // Installs a second time over what the first attempt left in the prefix, so the same error
    // must come back from a prefix that already holds a core.
    await expect(
      install({ script: null, template: null, packaged: null, checkout: null }),
    ).rejects.toThrow(/qel-vpn-helper\.mjs beside the running host/);
  });
});

describe("qel-vpn helper run", () => {
  it("says that nothing is installed in a prefix without a helper, and starts nothing", async () => {
    const empty = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-no-helper-"));
    try {
      const run = await runCliToEnd(["helper", "run", "--prefix", empty]);
      expect(run.code).toBe(1);
      // Exit code 1 also stands for other failures, so the message with the prefix in it is what
      // identifies this one.
      expect(run.stderr).toContain(`no helper installed in ${empty}`);
    } finally {
      await fsp.rm(empty, { recursive: true, force: true });
    }
  });
});
