// The host and the real helper together in the test world's desktop namespace: the helper as
// `netns_helper.ts` installs and runs it (root, the core as `nobody`, a user of the test's own),
// and the host as that user, reached through a page of its own in the namespace
// (`namespace_page.ts`). Everything it made goes on `close()`: host, page, helper, user, world.
import { execFileSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ProfileFactory } from "../../src/model/profiles/profile";
import type { HelperStatus } from "../../helper_protocol/helper_protocol";
import { CLI, CORE_VERSION, installWorldHelper, type WorldHelper } from "./netns_helper";
import { openNetnsWorld, run, type CommandResult, type NetnsWorld } from "./netns_world";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const LOADER = join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");
const PAGE = join(ROOT, "host", "testing", "namespace_page.ts");
const STEP_LIMIT_MS = 60_000;

type Json = Record<string, unknown>;

/** A line a process printed that `test` accepts; fails with its output when it ends first. */
function printed(child: ChildProcess, test: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`${what}: nothing matching ${String(test)}:\n${output}`)),
      STEP_LIMIT_MS,
    );
    const look = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = test.exec(output);
      if (found === null) return;
      clearTimeout(timer);
      resolve(found[0]);
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended:\n${output}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  const done = ended(child);
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await done;
  clearTimeout(timer);
}

/** The app's side of one host, as a page in the namespace sees it. */
export class NamespacePage {
  readonly statuses: Json[] = [];
  readonly desktopStates: Json[] = [];
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();

  private constructor(
    private readonly child: ChildProcess,
    readonly supportDir: string,
  ) {}

  /** Follows the page's lines from its first: events may come before it says it is ready. */
  static open(child: ChildProcess): Promise<NamespacePage> {
    return new Promise((resolve, reject) => {
      let page: NamespacePage | null = null;
      const early: Json[] = [];
      let rest = "";
      const timer = setTimeout(
        () => reject(new Error("the namespace page never opened")),
        STEP_LIMIT_MS,
      );
      child.stdout!.on("data", (chunk: Buffer) => {
        rest += chunk.toString("utf8");
        const lines = rest.split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          const message = JSON.parse(line) as Json;
          if (page !== null) page.take(message);
          else if (typeof message.failed === "string") reject(new Error(message.failed));
          else if (message.ready !== true) early.push(message);
          else {
            clearTimeout(timer);
            page = new NamespacePage(child, String(message.support));
            for (const event of early) page.take(event);
            resolve(page);
          }
        }
      });
      void ended(child).then(() => {
        clearTimeout(timer);
        reject(new Error("the namespace page ended"));
        for (const pending of page?.waiting.values() ?? [])
          pending.reject(new Error("the page ended"));
      });
    });
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.send({ channel, method, args });
  }

  /** A file in the app's support folder, written through the host as the app writes it. */
  write(relative: string, text: string): Promise<unknown> {
    return this.send({ write: relative, text });
  }

  /** The first status named `status` since `from`. */
  async status(status: string, from = 0): Promise<Json> {
    return this.eventually(
      () => this.statuses.slice(from).find((e) => e.status === status),
      status,
    );
  }

  /** The first desktop state since `from` that `test` accepts. */
  async desktop(test: (state: Json) => boolean, what: string, from = 0): Promise<Json> {
    return this.eventually(() => this.desktopStates.slice(from).find(test), what);
  }

  close(): Promise<void> {
    this.child.stdin?.end();
    return stop(this.child);
  }

  private async eventually<T>(find: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + STEP_LIMIT_MS;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline)
        throw new Error(`the page never saw ${what}: ${JSON.stringify(this.statuses)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private send(body: Json): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  }

  private take(message: Json): void {
    if (message.event === "status") this.statuses.push(message.data as Json);
    if (message.event === "desktop") this.desktopStates.push(message.data as Json);
    if (typeof message.id !== "number") return;
    const pending = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    if (typeof message.error === "string") pending?.reject(new Error(message.error));
    else pending?.resolve(message.result);
  }
}

export interface NamespaceHost {
  readonly child: ChildProcess;
  /** What it printed so far, for a failure's message. */
  output(): string;
  readonly launchUrl: string;
  /** Opens a page on it (a new launch each time, as the command line hands out). */
  openPage(): Promise<NamespacePage>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface WholeMachineRig {
  readonly world: NetnsWorld;
  /** The rig's own folder (root's, readable by all); gone on close. */
  readonly dir: string;
  /** The host's user: the helper's socket is theirs alone. */
  readonly user: string;
  readonly dataDir: string;
  readonly socketPath: string;
  /** The core as the app installed it (the helper runs its own copy of it). */
  readonly corePath: string;
  /** The engine file the app writes for the world's server. */
  engineFile(options?: { directIps?: string[] }): string;
  /**
   * `qel-vpn --no-open` as the host's user in the desktop namespace; `entry` runs another host
   * entry (program and arguments, before the data folder's options) in its place.
   */
  startHost(args?: readonly string[], entry?: readonly string[]): Promise<NamespaceHost>;
  /** `qel-vpn open-url LINK` to the running host, as the desktop hands a link over; its exit code. */
  openUrl(link: string): Promise<number | null>;
  /** A command as the host's user in the desktop namespace. */
  spawnAsUser(command: string, args: readonly string[]): ChildProcess;
  /** The helper's own view. */
  helperStatus(): Promise<HelperStatus>;
  /** The running core's pid, from the helper's record. */
  corePid(): number;
  /** The rules and routes as they stand. */
  snapshot(): Promise<string>;
  /** curl in the desktop namespace as the user, no proxy settings. */
  curl(url: string): Promise<CommandResult>;
  close(): Promise<void>;
}

/** What the host's user is given: a home of their own, English, no desktop session. */
function userEnv(home: string, socketPath: string): NodeJS.ProcessEnv {
  return {
    PATH: "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    LC_ALL: "en_US.UTF-8",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    QEL_HELPER_SOCKET: socketPath,
    GODEBUG: "netdns=go",
  };
}

export async function openWholeMachineRig(): Promise<WholeMachineRig> {
  const world = await openNetnsWorld();
  const children = new Set<ChildProcess>();
  let helper: WorldHelper | null = null;
  const close = async () => {
    for (const child of children) await stop(child);
    await helper?.close();
    await world.close();
  };
  try {
    const installed = await installWorldHelper(world);
    helper = installed;
    const { dir, dataDir, socketPath, user, uid } = installed;
    const gid = Number(execFileSync("id", ["-g", user]).toString());
    // The core the app installed, which the helper's copy was made from.
    const corePath = join(dataDir, "core", CORE_VERSION, "xray");
    const env = userEnv(installed.home, socketPath);
    const spawnAsUser = (command: string, args: readonly string[]) => {
      const child = world.spawnIn(
        world.desktop,
        "setpriv",
        [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", command, ...args],
        env,
      );
      children.add(child);
      void ended(child).then(() => children.delete(child));
      return child;
    };
    const askHelper = installed.request.bind(installed);
    const rig: WholeMachineRig = {
      world,
      dir,
      user,
      dataDir,
      socketPath,
      corePath,
      engineFile: (options) => {
        const [profile] = ProfileFactory.fromAllKeys(world.link);
        const json = JSON.stringify(world.appConfiguration(options));
        return JSON.stringify({
          version: 1,
          primary: { json, profileId: profile!.id, probePorts: {} },
        });
      },
      startHost: async (args = [], entry = [process.execPath, CLI]) => {
        const [program = process.execPath, ...before] = entry;
        const child = spawnAsUser(program, [
          ...before,
          "--no-open",
          "--data-dir",
          dataDir,
          "--xray",
          corePath,
          ...args,
        ]);
        let output = "";
        const keep = (chunk: Buffer) => (output += chunk.toString("utf8"));
        child.stdout!.on("data", keep);
        child.stderr!.on("data", keep);
        const launchUrl = await printed(child, /file:\/\/\S+\.html/, "the host");
        return {
          child,
          launchUrl,
          output: () => output,
          openPage: async () => {
            // A fresh launch page from the running host, as `qel-vpn --no-open` asks for one.
            const asked = spawnAsUser(process.execPath, [CLI, "--no-open", "--data-dir", dataDir]);
            const url = await printed(asked, /file:\/\/\S+\.html/, "qel-vpn --no-open");
            await ended(asked);
            return NamespacePage.open(
              spawnAsUser(process.execPath, ["--import", LOADER, PAGE, url]),
            );
          },
          stop: (signal) => stop(child, signal),
        };
      },
      openUrl: async (link) => {
        const child = spawnAsUser(process.execPath, [CLI, "open-url", link, "--data-dir", dataDir]);
        await ended(child);
        return child.exitCode;
      },
      spawnAsUser,
      helperStatus: () => askHelper((c) => c.status()),
      corePid: () => installed.corePid(),
      snapshot: () => installed.rulesSnapshot(),
      curl: (url) =>
        run("ip", [
          "netns",
          "exec",
          world.desktop,
          "setpriv",
          `--reuid=${uid}`,
          `--regid=${gid}`,
          "--clear-groups",
          "curl",
          "-s",
          "--noproxy",
          "*",
          "--max-time",
          "8",
          url,
        ]),
      close,
    };
    return rig;
  } catch (error) {
    await close();
    throw error;
  }
}
