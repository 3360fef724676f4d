// Per-app rules on the whole path, in the test world's namespaces: the host as the user, the
// real helper (root, cgroup v2 mounted as on a desktop, the session's tree below a folder of the
// test's own), the core (v2ray) as `nobody` and the real v2ray server. Programs sit in a
// session's scopes (moved there by the test before they open a socket) or are started through
// `qel-vpn run`; where each one's TCP, UDP and DNS went is told three ways: who the site saw
// (the desktop itself, or the server), the router's count of direct packets, and the server's
// access log.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HelperConnection, HelperRequestError } from "../helper_protocol/helper_client";
import { AppSplitMode, NFT_TABLE, OwnCgroup } from "../helper_protocol/helper_protocol";
import { splitLayout, setNameOf } from "../helper/split_rules";
import { CgroupTree, cgroup2Mount } from "./testing/cgroup_tree";
import { CLI } from "./testing/netns_helper";
import { LAN_NAME, WORLD, netnsSkipReason } from "./testing/netns_world";
import {
  openWholeMachineRig,
  type NamespaceHost,
  type NamespacePage,
  type WholeMachineRig,
} from "./testing/whole_machine_rig";
import { GATED_PROBE, runGated } from "./testing/gated_run";

// Guards against a hung step, not a speed requirement.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 240_000 });

const LOADER = fileURLToPath(new URL("../node_modules/tsx/dist/loader.mjs", import.meta.url));
const WITH_CGROUP2 = fileURLToPath(new URL("./testing/with_cgroup2.ts", import.meta.url));
const ENGINE_FILE = "xray/android_config.json";
const XRAY = "com.qelvpn.app/xray";
const CHOSEN = "org.example.Chosen";

const mount = cgroup2Mount();
const skip = netnsSkipReason() ?? ("reason" in mount ? mount.reason : null);
if (skip !== null) console.log(`per-app tunnel tests skipped: ${skip}`);

type Json = Record<string, unknown>;
type Path = "around" | "through";
type Kind = "tcp" | "udp" | "dns";
const KINDS: readonly Kind[] = ["tcp", "udp", "dns"];

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Bounded: the states waited for come within a few transactions and log lines. */
async function until<T>(find: () => T | undefined | Promise<T | undefined>, what: string) {
  for (let i = 0; i < 2000; i++) {
    const found = await find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

describe.skipIf(skip !== null)("per-app rules through the host, the helper and v2ray", () => {
  let tree: CgroupTree;
  let rig: WholeMachineRig;
  let host: NamespaceHost;
  let page: NamespacePage;
  let chosenScope: string;
  let otherScope: string;
  let probes = 0;

  const serverSaw = (to: string, from: number) =>
    rig.world.serverAccepted.slice(from).some((entry) => entry.to === to);

  /** The world's gated probe as the user, put into `cgroup` before it opens a socket. */
  const probeIn = (cgroup: string, args: string[]): Promise<Json> =>
    runGated(rig.spawnAsUser(process.execPath, ["--import", LOADER, GATED_PROBE, ...args]), (pid) =>
      tree.move(cgroup, pid),
    );

  /** Who the far end saw: the desktop itself (around) or the v2ray server (through). */
  const pathFrom = (from: string | undefined, what: string): Path => {
    if (from === WORLD.desktop4) return "around";
    if (from === WORLD.internet4) return "through";
    throw new Error(`${what} came from ${String(from)}`);
  };

  /** One kind of traffic from a program in `cgroup`: where it went, checked three ways. */
  const pathOf = async (kind: Kind, cgroup: string): Promise<Path> => {
    const n = ++probes;
    const { internetEvents, lanEvents } = rig.world;
    const logged = rig.world.serverAccepted.length;
    const direct = await rig.world.directPackets();
    let path: Path;
    let destination: string;
    if (kind === "tcp") {
      const result = await probeIn(cgroup, ["tcp", WORLD.internet4, "80", `/app-${n}`]);
      expect(result.body).toBe(`internet /app-${n}`);
      const seen = internetEvents.http.find((event) => event.path === `/app-${n}`);
      path = pathFrom(seen?.from, "the page");
      destination = `tcp:${WORLD.internet4}:80`;
    } else if (kind === "udp") {
      const before = internetEvents.udp.length;
      const result = await probeIn(cgroup, ["udp", WORLD.internet4, "7007", `m${n}`]);
      expect(result.reply).toBe(`echo m${n}`);
      path = pathFrom(internetEvents.udp.at(before)?.from, "the datagram");
      destination = `udp:${WORLD.internet4}:${WORLD.udpEchoPort}`;
    } else {
      // A name no one knows, asked of the router's resolver: straight out it reaches the
      // router; through the tunnel the core's resolver asks the outside one instead.
      const name = `q${n}.${LAN_NAME}`;
      await probeIn(cgroup, ["dns", "udp", WORLD.router4, name, "A"]);
      const atRouter = lanEvents.dns.find((query) => query.name === name);
      const outside = internetEvents.dns.find((query) => query.name === name);
      expect(atRouter === undefined || outside === undefined).toBe(true);
      path = atRouter !== undefined ? "around" : pathFrom(outside?.from, "the query");
      if (atRouter !== undefined) expect(atRouter.from).toBe(WORLD.desktop4);
      destination = `:${WORLD.internet4}:53`;
    }
    const counted = (await rig.world.directPackets()) - direct;
    const reachedServer = (from: number) =>
      rig.world.serverAccepted.slice(from).some((entry) => entry.to.endsWith(destination));
    if (path === "through") {
      expect(counted).toBe(0);
      // Logged as the server took the connection, before it carried a byte of it. The core's
      // resolver keeps one session to its server open for many queries: logged once.
      const since = kind === "dns" ? 0 : logged;
      await until(() => (reachedServer(since) ? true : undefined), `${kind} at the server`);
    } else {
      // A query to the router's own resolver never crosses it: that resolver's log counts it.
      if (kind !== "dns") expect(counted).toBeGreaterThan(0);
      expect(reachedServer(logged)).toBe(false);
    }
    return path;
  };

  const pathsOf = async (cgroup: string): Promise<Record<Kind, Path>> => {
    const paths = {} as Record<Kind, Path>;
    for (const kind of KINDS) paths[kind] = await pathOf(kind, cgroup);
    return paths;
  };

  /** The page's choice as the app writes it, and its reload of the file. */
  const choose = async (mode: AppSplitMode, apps: string[]): Promise<void> => {
    await page.write(ENGINE_FILE, rig.engineFile({ appMode: mode, apps }));
    await page.call(XRAY, "applyAndroidConfig", {});
  };

  const nftSet = async (): Promise<string> => {
    const layout = splitLayout(tree.base);
    const args = ["list", "set", "inet", NFT_TABLE, setNameOf(layout.appLevel)];
    const command = ["--import", LOADER, WITH_CGROUP2, "nft", ...args];
    const result = await rig.world.exec(rig.world.desktop, process.execPath, command);
    if (result.code !== 0) throw new Error(`nft ${args.join(" ")}: ${result.stderr}`);
    return result.stdout;
  };

  beforeAll(async () => {
    tree = await CgroupTree.make((mount as { mount: string }).mount);
    rig = await openWholeMachineRig({ cgroupBase: tree.base });
    const slice = tree.appSlice(rig.uid);
    chosenScope = `${slice}/app-gnome-${CHOSEN}-1234.scope`;
    otherScope = `${slice}/app-gnome-org.example.Other-5678.scope`;
    await tree.mkdir(chosenScope);
    await tree.mkdir(otherScope);
    host = await rig.startHost();
    page = await host.openPage();
    await page.write(ENGINE_FILE, rig.engineFile({ appMode: "bypass", apps: [CHOSEN] }));
    await page.call("desktop", "update", { mode: "allTraffic", killSwitch: true });
    const from = page.statuses.length;
    await page.call(XRAY, "applyAndroidConfig", { start: true });
    await page.status("started", from);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await rig?.close();
    await tree?.remove();
  });

  const around = { tcp: "around", udp: "around", dns: "around" };
  const through = { tcp: "through", udp: "through", dns: "through" };

  it.each([
    [AppSplitMode.bypass, around, through],
    [AppSplitMode.only, through, around],
    [AppSplitMode.all, through, through],
  ])(
    "in mode %s, chosen without a reconnect: the chosen program %o, the other %o",
    async (mode, chosen, other) => {
      const core = rig.corePid();
      const from = page.statuses.length;
      await choose(mode, [CHOSEN]);
      expect(await pathsOf(chosenScope)).toEqual(chosen);
      expect(await pathsOf(otherScope)).toEqual(other);
      // The same core all along: the choice went to the rules alone.
      expect(rig.corePid()).toBe(core);
      expect(page.statuses.slice(from).map((e) => e.status)).not.toContain("starting");
    },
  );

  it("follows a chosen program's scope that appears while connected, and one that ends", async () => {
    await choose(AppSplitMode.bypass, [CHOSEN]);
    const late = `${tree.appSlice(rig.uid)}/app-gnome-${CHOSEN}-999.scope`;
    await tree.mkdir(late);
    await until(async () => ((await nftSet()).includes("-999.scope") ? true : undefined), "in");
    expect(await pathOf("tcp", late)).toBe("around");
    expect(await pathOf("udp", late)).toBe("around");
    await tree.rmdir(late);
    await until(async () => ((await nftSet()).includes("-999.scope") ? undefined : true), "out");
  });

  it.each([
    { flag: "--bypass", mode: AppSplitMode.all, path: "around" },
    { flag: "--tunnel", mode: AppSplitMode.only, path: "through" },
  ])(
    "qel-vpn run $flag -- curl goes $path, the others in mode $mode the other way",
    async ({ flag, mode, path }) => {
      await choose(mode, [CHOSEN]);
      const n = ++probes;
      const url = `http://${WORLD.internet4}/run-${n}`;
      const logged = rig.world.serverAccepted.length;
      const direct = await rig.world.directPackets();
      const curl = rig.spawnAsUser(process.execPath, [
        CLI,
        "run",
        flag,
        "--",
        "curl",
        "-s",
        "--noproxy",
        "*",
        "--max-time",
        "8",
        url,
      ]);
      let output = "";
      curl.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      curl.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      expect(await exited(curl)).toBe(0);
      expect(output).toBe(`internet /run-${n}`);
      const seen = rig.world.internetEvents.http.find((event) => event.path === `/run-${n}`);
      expect(pathFrom(seen?.from, "curl's page")).toBe(path);
      const counted = (await rig.world.directPackets()) - direct;
      const to = `tcp:${WORLD.internet4}:80`;
      if (path === "around") {
        expect(counted).toBeGreaterThan(0);
        expect(serverSaw(to, logged)).toBe(false);
      } else {
        expect(counted).toBe(0);
        await until(() => (serverSaw(to, logged) ? true : undefined), "curl at the server");
      }
    },
  );

  describe("moving a process, over the helper's own socket", () => {
    const cgroupOf = (pid: number) => readFileSync(`/proc/${pid}/cgroup`, "utf8");
    /** `sleep` as `whose` in the desktop namespace; `ip netns exec` and setpriv exec into it. */
    const sleeper = async (whose: string): Promise<{ child: ChildProcess; pid: number }> => {
      const child =
        whose === "user"
          ? rig.spawnAsUser("sleep", ["600"])
          : rig.world.spawnIn(rig.world.desktop, "setpriv", [
              `--reuid=${whose}`,
              // Debian's nobody has no group of that name.
              `--regid=${whose === "nobody" ? 65534 : whose}`,
              "--clear-groups",
              "sleep",
              "600",
            ]);
      const pid = child.pid!;
      await until(() => {
        try {
          return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "sleep" ? true : undefined;
        } catch {
          return undefined;
        }
      }, "sleep running");
      return { child, pid };
    };
    const noSuchPid = (): number => {
      const max = Number(readFileSync("/proc/sys/kernel/pid_max", "utf8"));
      for (let pid = max - 1; pid > 1; pid--) {
        try {
          readFileSync(`/proc/${pid}/status`);
        } catch {
          return pid;
        }
      }
      throw new Error("every pid is taken");
    };
    const ask = async (body: Json): Promise<unknown> => {
      const connection = await HelperConnection.open(rig.socketPath);
      try {
        return await connection.request("moveProcess", body);
      } finally {
        connection.close();
      }
    };

    it("moves the user's own process into either of its two cgroups", async () => {
      const { child, pid } = await sleeper("user");
      for (const cgroup of [OwnCgroup.bypass, OwnCgroup.tunnel]) {
        await ask({ pid, cgroup });
        expect(cgroupOf(pid)).toContain(`/${tree.base}/qel-vpn/${cgroup}\n`);
      }
      child.kill("SIGKILL");
      await exited(child);
    });

    it.each([
      ["a process of another user (nobody)", "nobody", OwnCgroup.bypass, "notYourProcess"],
      ["a process of root", "root", OwnCgroup.tunnel, "notYourProcess"],
      ["a pid that does not exist", "none", OwnCgroup.bypass, "notYourProcess"],
      ["a cgroup of its choosing", "user", "user.slice", "badValue"],
      ["a path for a cgroup", "user", "../../init.scope", "badValue"],
      ["its own cgroup named by path", "user", "qel-vpn/bypass", "badValue"],
    ])("refuses %s", async (_, whose, cgroup, code) => {
      const running = whose === "none" ? null : await sleeper(whose);
      const pid = running?.pid ?? noSuchPid();
      const before = running === null ? "" : cgroupOf(pid);
      const refusal = await ask({ pid, cgroup }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(HelperRequestError);
      expect((refusal as HelperRequestError).code).toBe(code);
      if (running !== null) {
        expect(cgroupOf(pid)).toBe(before);
        running.child.kill("SIGKILL");
        await exited(running.child);
      }
    });
  });
});
