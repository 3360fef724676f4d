// `qel-vpn` installed as a Node program is: `npm pack` of a copy of this checkout's sources (a
// folder of its own, so the checkout's dist/ and build/ stay as they are), then `npm install -g` of the
// packed file into a temporary prefix, offline. The installed command runs its compiled host
// and built UI with no build step, no sources and no development tools.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../bin/host_build.js";
import { runCli, runCliToEnd } from "./testing/cli_process";
import { exchange, launchAsBrowser, readLaunchForm } from "./testing/launch_client";

const run = promisify(execFile);
// Guards against a hung npm or build, not a speed requirement.
const GUARD_MS = 300_000;

let base: string;
let installed: string;
let packed: string[];
const env = (): NodeJS.ProcessEnv => ({
  // Only the prefix's programs and Node itself: no tsx or other tool of the checkout.
  PATH: `${path.join(base, "prefix", "bin")}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
  NODE_PATH: "",
});

// What `npm run build` reads, and the package's own description.
const BUILD_INPUTS = [
  "package.json",
  "package-lock.json",
  "README.md",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "bin",
  "host",
  "src",
  "helper",
  "helper_protocol",
];

/** The checkout's sources, copied; its installed packages, linked, for the build. */
async function copyCheckout(to: string): Promise<void> {
  for (const entry of BUILD_INPUTS)
    await fsp.cp(path.join(ROOT, entry), path.join(to, entry), { recursive: true });
  await fsp.symlink(path.join(ROOT, "node_modules"), path.join(to, "node_modules"));
}

/**
 * In place of the linked packages, real copies of the ones the package carries (the lock file's
 * bundle): npm does not follow a linked node_modules to the bundle's own dependencies.
 */
async function keepOnlyBundle(to: string): Promise<void> {
  await fsp.unlink(path.join(to, "node_modules"));
  const lock = JSON.parse(await fsp.readFile(path.join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, { inBundle?: boolean }>;
  };
  const manifest = JSON.parse(await fsp.readFile(path.join(ROOT, "package.json"), "utf8")) as {
    bundleDependencies: string[];
  };
  const bundled = manifest.bundleDependencies.map((name) => `node_modules/${name}`);
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (entry.inBundle !== true && !bundled.includes(where)) continue;
    // Other machines' builds of a native package are not installed here.
    const from = path.join(ROOT, where);
    if (!(await fsp.stat(from).catch(() => null))) continue;
    await fsp.cp(from, path.join(to, where), { recursive: true, verbatimSymlinks: true });
  }
}

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-npm-"));
  const copy = path.join(base, "checkout");
  await copyCheckout(copy);
  const npmEnv = { ...process.env, npm_config_audit: "false", npm_config_fund: "false" };
  // What `prepack` runs, then the pack itself with the bundle alone beside it.
  await run("npm", ["run", "build"], { cwd: copy, env: npmEnv, maxBuffer: 64 << 20 });
  await keepOnlyBundle(copy);
  await run("npm", ["pack", "--ignore-scripts", "--pack-destination", base], {
    cwd: copy,
    env: npmEnv,
    maxBuffer: 64 << 20,
  });
  const tarball = (await fsp.readdir(base)).find((name) => name.endsWith(".tgz"))!;
  const listed = await run("tar", ["-tzf", path.join(base, tarball)], { maxBuffer: 16 << 20 });
  packed = listed.stdout.split("\n").filter((name) => name !== "");
  // Offline: everything the installed program needs travels in the packed file.
  await run(
    "npm",
    ["install", "-g", "--offline", "--prefix", path.join(base, "prefix"), path.join(base, tarball)],
    { cwd: base, env: npmEnv, maxBuffer: 64 << 20 },
  );
  installed = path.join(base, "prefix", "lib", "node_modules", "qel-vpn");
}, GUARD_MS);

afterAll(async () => {
  if (base !== undefined) await fsp.rm(base, { recursive: true, force: true, maxRetries: 5 });
});

describe("the npm package", { timeout: GUARD_MS }, () => {
  it("holds the built UI, the compiled host and helper and its run-time packages, no sources", () => {
    for (const file of [
      "package/bin/qel-vpn.js",
      "package/build/host.js",
      "package/build/qel-vpn-helper.mjs",
      "package/build/qel-vpn-helper.service",
      "package/dist/index.html",
      "package/node_modules/open/package.json",
      "package/node_modules/@napi-rs/keyring/package.json",
    ])
      expect(packed).toContain(file);
    for (const folder of [
      "host/",
      "src/",
      "helper/",
      "helper_protocol/",
      "e2e/",
      "bench/",
      "node_modules/tsx/",
      "node_modules/vite/",
      "node_modules/esbuild/",
    ])
      expect(packed.filter((file) => file.startsWith(`package/${folder}`))).toEqual([]);
  });

  it("installs a qel-vpn on PATH that shows its help", async () => {
    const help = await runCliToEnd(["--help"], env(), ["qel-vpn"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^qel-vpn \[options\] +start the app/);
    await expect(fsp.stat(path.join(installed, "node_modules", "tsx"))).rejects.toThrow();
  });

  it("starts the compiled host, which serves the built UI through its launch page", async () => {
    const cli = runCli(["--no-open", "--data-dir", path.join(base, "data")], {
      env: env(),
      command: ["qel-vpn"],
    });
    try {
      const launch = await cli.line(/^file:\/\/\S+\.html$/);
      const { origin } = new URL((await readLaunchForm(launch)).action);
      const credentials = await launchAsBrowser(launch);
      const { hostname, port } = new URL(origin);
      const page = await exchange({
        hostname,
        port,
        path: "/",
        headers: { Cookie: credentials.cookie, Host: `${hostname}:${port}` },
      });
      expect(page.status).toBe(200);
      expect(page.body).toBe(
        await fsp.readFile(path.join(installed, "dist", "index.html"), "utf8"),
      );
    } finally {
      cli.child.kill("SIGTERM");
    }
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(cli.stderr()).not.toMatch(/ERR_MODULE_NOT_FOUND|tsx/);
  });
});
