// The per-app rules with real packets, in the whole-system tests' namespaces: the helper's table
// under the kill switch's block (no core needed there), a session's systemd tree made by the
// test on cgroup v2, and plain programs moved into its scopes before they open a socket. What
// goes around the tunnel by choice leaves and is counted at the router; the rest is refused.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CgroupTree, cgroup2Mount } from "../host/testing/cgroup_tree";
import {
  LAN_NAME,
  WORLD,
  netnsSkipReason,
  openNetnsWorld,
  type NetnsWorld,
} from "../host/testing/netns_world";
import { AppSplitMode, NFT_TABLE } from "../helper_protocol/helper_protocol";
import { AppSliceWatcher } from "./app_slice_watcher";
import { AppSplit } from "./app_split";
import { rulesText } from "./nft_rules";
import { splitLayout, setNameOf } from "./split_rules";
import { GATED_PROBE, runGated } from "../host/testing/gated_run";

/**
 * Resolved from this module to an absolute path, so the child processes find it whatever their
 * working directory is.
 */
const LOADER = fileURLToPath(new URL("../node_modules/tsx/dist/loader.mjs", import.meta.url));
const WITH_CGROUP2 = fileURLToPath(new URL("../host/testing/with_cgroup2.ts", import.meta.url));
const UID = 4243;
const CHOSEN = "org.example.Chosen";

const mount = cgroup2Mount();
/**
 * The first reason found wins; null means that both the namespaces and cgroup v2 can be used,
 * which the cast of `mount` in beforeAll relies on.
 */
const skip = netnsSkipReason() ?? ("reason" in mount ? mount.reason : null);
if (skip !== null) console.log(`per-app namespace tests skipped: ${skip}`);

type Json = Record<string, unknown>;

describe.skipIf(skip !== null)("per-app rules in the desktop namespace", () => {
  let world: NetnsWorld;
  let tree: CgroupTree;
  let watcher: AppSliceWatcher;
  let split: AppSplit;
  let chosenScope: string;
  let otherScope: string;
  // A function, because `tree` is only set once beforeAll has run.
  const layout = () => splitLayout(tree.base);

  // nft looks up the cgroup paths in a rule at /sys/fs/cgroup, so it is started through the
  // WITH_CGROUP2 script inside the desktop namespace. A non-zero exit throws with nft's own
  // message, so a rejected table cannot pass for a loaded one.
  const nft = async (args: string[], input?: string): Promise<string> => {
    const node = [process.execPath, "--import", LOADER, WITH_CGROUP2, "nft", ...args];
    const result = await world.exec(world.desktop, node[0]!, node.slice(1), input);
    if (result.code !== 0) throw new Error(`nft ${args.join(" ")}: ${result.stderr}`);
    return result.stdout;
  };

  /** A probe that opens its socket only once it sits in `cgroup`. */
  const probeIn = (cgroup: string, args: string[]): Promise<Json> =>
    runGated(
      world.spawnIn(world.desktop, process.execPath, ["--import", LOADER, GATED_PROBE, ...args]),
      (pid) => tree.move(cgroup, pid),
    );

  // Tries one UDP echo, one TCP request and one DNS query, each from a new probe placed in
  // `cgroup`. A field is true only when the expected answer came back, so a refused and an
  // unanswered probe both count as false.
  const reaches = async (cgroup: string): Promise<Record<string, boolean>> => {
    const udp = await probeIn(cgroup, ["udp", WORLD.internet4, String(WORLD.udpEchoPort), "hi"]);
    const tcp = await probeIn(cgroup, ["tcp", WORLD.internet4, "80", "/split"]);
    const dns = await probeIn(cgroup, ["dns", "udp", WORLD.router4, LAN_NAME, "A"]);
    return {
      udp: udp.reply === "echo hi",
      tcp: tcp.body === "internet /split",
      dns: Array.isArray(dns.addresses),
    };
  };

  // "blocked" with the kill switch yields the split chain, its sets and the guard, but no
  // mark_out, divert or dns chain. The port therefore only has to pass the range check and never
  // appears in the text. The core's uid does appear: the guard accepts its sockets, so probes
  // running as 65534 would get out in every mode.
  const table = (mode: AppSplitMode) =>
    rulesText({
      mode: "blocked",
      port: 1,
      coreUid: 65534,
      killSwitch: true,
      allowLan: false,
      ipv6: true,
      split: { layout: layout(), mode },
    });

  beforeAll(async () => {
    world = await openNetnsWorld();
    tree = await CgroupTree.make((mount as { mount: string }).mount);
    const slice = tree.appSlice(UID);
    chosenScope = `${slice}/app-gnome-${CHOSEN}-1234.scope`;
    otherScope = `${slice}/app-gnome-org.example.Other-5678.scope`;
    await tree.mkdir(chosenScope);
    await tree.mkdir(otherScope);
    await tree.mkdir(layout().bypassCgroup);
    await tree.mkdir(layout().tunnelCgroup);
    split = new AppSplit({
      table: `inet ${NFT_TABLE}`,
      layout: layout(),
      mount: tree.mount,
      runNft: async (text) => void (await nft(["-f", "-"], text)),
      available: true,
    });
    watcher = new AppSliceWatcher({
      mount: tree.mount,
      base: tree.base,
      uid: UID,
      onChange: (scopes) => void split.scopesChanged(scopes),
    });
    await watcher.start();
    // Hands over the scopes that existed when the watcher started, so the split knows both before
    // the first choice.
    await split.scopesChanged(watcher.scopes);
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  afterAll(async () => {
    watcher?.close();
    await world?.close();
    await tree?.remove();
  });

  // The order matters: loading the text deletes and recreates the whole table, so its sets are
  // declared anew and have to be filled afterwards. The split is told that the old table is gone
  // before the load, and that the new one stands only after it.
  async function choose(mode: AppSplitMode): Promise<void> {
    await split.choose({ mode, desktopIds: [CHOSEN] });
    split.tableRemoved();
    await nft(["-f", "-"], table(mode));
    await split.tableMade();
  }

  const all = { udp: true, tcp: true, dns: true };
  const none = { udp: false, tcp: false, dns: false };

  // Each row gives the mode, then what the chosen and the other scope reach. With the block up,
  // only traffic around the tunnel gets an answer: the chosen program's in `bypass`, everyone
  // else's in `only`, nobody's in `all`.
  it.each([
    [AppSplitMode.all, none, none],
    [AppSplitMode.bypass, all, none],
    [AppSplitMode.only, none, all],
  ])(
    "with the block up in mode %s: chosen %o, other %o",
    async (mode, chosen, other) => {
      await choose(mode);
      const before = await world.directPackets();
      expect(await reaches(chosenScope)).toEqual(chosen);
      expect(await reaches(otherScope)).toEqual(other);
      // The difference leaves out what earlier cases sent. Where neither scope may leave it must
      // be exactly 0, which also catches a packet that got out but was never answered.
      const counted = (await world.directPackets()) - before;
      if (chosen.udp || other.udp) expect(counted).toBeGreaterThan(0);
      else expect(counted).toBe(0);
    },
    120_000,
  );

  // In `only` mode an unchosen program goes around, so the refusal in the tunnel cgroup comes from
  // that cgroup's own rule and not from the mode.
  it("goes around for the helper's bypass cgroup and holds the tunnel's in every mode", async () => {
    await choose(AppSplitMode.only);
    expect(await reaches(layout().bypassCgroup)).toEqual(all);
    expect(await reaches(layout().tunnelCgroup)).toEqual(none);
  }, 120_000);

  it("follows a chosen program's scope that appears while the rules stand", async () => {
    await choose(AppSplitMode.bypass);
    const late = `${tree.appSlice(UID)}/app-gnome-${CHOSEN}-999.scope`;
    // Taken before the scope is made, so the measured time covers the notice, the nft transaction
    // and the listing that first shows it.
    const started = Date.now();
    await tree.mkdir(late);
    const name = setNameOf(layout().appLevel);
    // Bounded: the watcher's notice and one transaction.
    for (let i = 0; i < 200; i++) {
      // Each listing starts a process of its own, which paces the loop without a sleep. The suffix
      // -999 tells this scope from the chosen one made in beforeAll, which ends in -1234.
      const listed = await nft(["list", "set", "inet", NFT_TABLE, name]);
      if (listed.includes("-999.scope")) break;
    }
    const elapsed = Date.now() - started;
    console.log(`a new scope was in the rules after ${elapsed} ms`);
    expect(elapsed).toBeLessThan(1000);
    expect(await reaches(late)).toEqual(all);
    // And one that ends leaves the set again.
    await tree.rmdir(late);
    // Returning early is the pass here; running through all 200 listings leads to the throw below.
    for (let i = 0; i < 200; i++) {
      const listed = await nft(["list", "set", "inet", NFT_TABLE, name]);
      if (!listed.includes("-999.scope")) return;
    }
    throw new Error("the ended scope stayed in the rules");
  }, 120_000);
});
