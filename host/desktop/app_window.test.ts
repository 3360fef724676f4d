import { spawn, type SpawnOptions } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { findProgram } from "./desktop_tools";
import {
  APP_WINDOW_PROFILE,
  CHROMIUM_FAMILY,
  appWindowOpener,
  type SpawnDetached,
} from "./app_window";

const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await fsp.rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-app-window-"));
  dirs.push(dir);
  return dir;
}

interface Launch {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** Records what would be launched and runs a process that ends at once in the browser's place. */
function recorder(launches: Launch[]): SpawnDetached {
  return (command, args, options) => {
    launches.push({ command, args, options });
    return spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  };
}

describe("the app window", () => {
  it("opens the app in the installed Chromium's app mode with a profile of its own", async () => {
    // The system's Chromium, found as the browser tests find it, on a PATH of its own.
    const installed =
      process.env.CHROMIUM_PATH ?? (await findProgram(CHROMIUM_FAMILY, process.env));
    expect(installed).not.toBeNull();
    const dataDir = await tempDir();
    const bin = path.join(dataDir, "bin");
    await fsp.mkdir(bin);
    const browser = path.join(bin, "chromium");
    await fsp.symlink(installed!, browser);
    const launches: Launch[] = [];
    const fallback: string[] = [];
    const open = appWindowOpener({
      dataDir,
      env: { ...process.env, PATH: bin },
      fallback: (url) => {
        fallback.push(url);
        return Promise.resolve();
      },
      spawn: recorder(launches),
    });

    await open("http://127.0.0.1:40123/?launch=secret");
    const profile = path.join(dataDir, APP_WINDOW_PROFILE);
    expect(launches).toHaveLength(1);
    expect(launches[0]!.command).toBe(browser);
    expect(launches[0]!.args).toEqual([
      "--app=http://127.0.0.1:40123/?launch=secret",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
    ]);
    expect(launches[0]!.options).toMatchObject({ detached: true, shell: false, stdio: "ignore" });
    expect((await fsp.stat(profile)).mode & 0o777).toBe(0o700);
    expect(fallback).toEqual([]);

    // The host's launch page opens as it is; no other file, and nothing but web addresses else.
    const page = pathToFileURL(path.join(dataDir, "launch", "0a1b.html")).href;
    await open(page);
    expect(launches[1]!.args[0]).toBe(`--app=${page}`);
    for (const refused of [
      "javascript:alert(1)",
      pathToFileURL(path.join(dataDir, "launch file.html")).href,
      pathToFileURL(path.join(dataDir, "launch", "x.sh")).href,
      pathToFileURL(path.join(dataDir, "launch", "..", "launch.html")).href,
      `${page}?x=1`,
      "file:///etc/passwd",
    ])
      await expect(open(refused)).rejects.toThrow(/not an app address/);
    expect(launches).toHaveLength(2);
  });

  it("opens the default browser where no Chromium-family browser is installed", async () => {
    const dataDir = await tempDir();
    const launches: Launch[] = [];
    const fallback: string[] = [];
    const open = appWindowOpener({
      dataDir,
      env: { ...process.env, PATH: path.join(dataDir, "bin") },
      fallback: (url) => {
        fallback.push(url);
        return Promise.resolve();
      },
      spawn: recorder(launches),
    });
    await open("http://127.0.0.1:40123/");
    expect(launches).toEqual([]);
    expect(fallback).toEqual(["http://127.0.0.1:40123/"]);
  });
});
