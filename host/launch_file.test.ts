// What the browser opener is given is on its command line, where every user of the machine can
// read it (/proc/PID/cmdline). The attack: another process reads that argument and tries to get
// in with it before the real browser does.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "./platform_services/secure_store";
import { startHost, type RunningHost } from "./server";
import { launchAsBrowser, readLaunchForm } from "./testing/launch_client";

vi.setConfig({ testTimeout: 60_000 });

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An opener that stays, like a browser, with the page it was given as its argument. */
function recordingOpener(openers: ChildProcess[]): (url: string) => Promise<void> {
  return (url) => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", url], {
      stdio: "ignore",
    });
    openers.push(child);
    cleanups.push(() => {
      child.kill("SIGKILL");
    });
    return Promise.resolve();
  };
}

// Another user (when the tests run as root, "nobody") reads the opener's command line and tries
// the argument every way it could work: as a file to read, as the ticket, as an address.
const ATTACK = `
const [pid, origin] = process.argv.slice(1);
const fs = require("node:fs");
const args = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").filter(Boolean);
const argument = args[args.length - 1];
const result = { argument };
try {
  fs.readFileSync(new URL(argument));
  result.read = "read";
} catch (error) {
  result.read = error.code;
}
const status = (pending) => pending.then((a) => a.status, (e) => "failed");
const tries = [
  fetch(argument),
  fetch(origin + "/launch", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "launch=" + encodeURIComponent(argument) }),
  fetch(origin + "/?launch=" + encodeURIComponent(argument)),
  fetch(origin + new URL(argument).pathname),
];
Promise.all(tries.map(status)).then((statuses) => {
  result.statuses = statuses;
  process.stdout.write(JSON.stringify(result));
});
`;

const asRoot = process.getuid?.() === 0;

function attack(openerPid: number, origin: string): Promise<Record<string, unknown>> {
  const node = [process.execPath, "-e", ATTACK, String(openerPid), origin];
  const [command, ...args] = asRoot
    ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", ...node]
    : node;
  const child = spawn(command!, args, { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(out)),
    );
  });
}

async function host(openers: ChildProcess[]): Promise<RunningHost> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-launch-"));
  cleanups.push(() => fsp.rm(base, { recursive: true, force: true, maxRetries: 5 }));
  const dist = path.join(base, "dist");
  await fsp.mkdir(dist);
  await fsp.writeFile(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  const started = await startHost({
    dataDir: path.join(base, "data"),
    distDir: dist,
    secureStore: new MemorySecureStore(),
    openUrl: recordingOpener(openers),
  });
  cleanups.push(() => started.close());
  return started;
}

describe("the browser opener's command line", () => {
  it("shows a page only its owner can read; what another user does with it opens nothing", async () => {
    const openers: ChildProcess[] = [];
    const running = await host(openers);
    expect(await running.openApp()).toBe(true);
    expect(openers).toHaveLength(1);

    const result = await attack(openers[0]!.pid!, running.origin);
    const argument = String(result.argument);
    expect(argument).toMatch(/^file:\/\/\/.*\.html$/);
    const form = await readLaunchForm(argument);
    expect(argument).not.toContain(form.ticket);
    // No web address to fetch, and the host refuses the argument as ticket and as path.
    expect(result.statuses).toEqual(["failed", 403, 403, 403]);
    // A user who is not the owner cannot even look into the data folder.
    if (asRoot) expect(result.read).toBe("EACCES");
    expect((await fsp.stat(fileURLToPath(argument))).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(running.dataDir)).mode & 0o777).toBe(0o700);

    // The real browser, which can read the page, still gets in, once.
    await launchAsBrowser(argument);
    await expect(launchAsBrowser(argument)).rejects.toThrow(/ENOENT/);
  });
});
