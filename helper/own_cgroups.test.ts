/*
 * Moves real processes between two cgroups and reads their place back from /proc, so the kernel's
 * own view decides each result. Every cgroup test gets a new tree and a new OwnCgroups on the
 * paths that splitLayout derives from that tree's base. The `sleep` children are shared through
 * one array, which is emptied after each test. Without a usable cgroup v2 mount only the parsing
 * test runs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CgroupTree, cgroup2Mount } from "../host/testing/cgroup_tree";
import { HelperErrorCode } from "../helper_protocol/helper_protocol";
import { RequestRefused } from "../helper_protocol/request_check";
import { OwnCgroups, uidsOf } from "./own_cgroups";
import { splitLayout } from "./split_rules";

const found = cgroup2Mount();
if ("reason" in found) console.log(`helper cgroup tests skipped: ${found.reason}`);
const NOBODY = 65534;

/**
 * A v2 entry reads "0::/a/b", so cutting three characters leaves "/a/b", with its leading slash.
 * Lines of v1 hierarchies have other prefixes and are passed over.
 */
function cgroupOf(pid: number): string {
  const line = readFileSync(`/proc/${pid}/cgroup`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("0::"));
  return line?.slice(3) ?? "";
}

/**
 * Only a RequestRefused becomes a code; any other error goes on and fails the test. "done" means
 * the work was not refused.
 */
async function refusalOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof RequestRefused) return error.code;
    throw error;
  }
  return "done";
}

describe("uidsOf", () => {
  it("reads the four uids of a status file", () => {
    expect(uidsOf("Name:\tx\nUid:\t1000\t1000\t0\t1000\nGid:\t1\t1\t1\t1\n")).toEqual([
      1000, 1000, 0, 1000,
    ]);
    expect(uidsOf("Name:\tx\n")).toBeNull();
  });
});

describe.skipIf("reason" in found)("the helper's own cgroups on cgroup v2", () => {
  let tree: CgroupTree;
  let cgroups: OwnCgroups;
  const children: ChildProcess[] = [];

  function sleeper(uid?: number): number {
    const child = spawn("sleep", ["60"], {
      stdio: "ignore",
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    children.push(child);
    return child.pid!;
  }

  beforeEach(async () => {
    tree = await CgroupTree.make((found as { mount: string }).mount);
    const layout = splitLayout(tree.base);
    cgroups = new OwnCgroups({
      mount: tree.mount,
      bypass: layout.bypassCgroup,
      tunnel: layout.tunnelCgroup,
      uid: NOBODY,
    });
    await cgroups.create();
  });

  afterEach(async () => {
    // The children die first, since a cgroup that still holds a process cannot be removed.
    for (const child of children.splice(0)) child.kill("SIGKILL");
    await tree.remove();
  });

  it("moves a process of its user into either cgroup", async () => {
    const pid = sleeper(NOBODY);
    await cgroups.move(pid, "bypass");
    expect(cgroupOf(pid)).toBe(`/${tree.base}/qel-vpn/bypass`);
    await cgroups.move(pid, "tunnel");
    expect(cgroupOf(pid)).toBe(`/${tree.base}/qel-vpn/tunnel`);
  });

  it.each([
    ["a process of another user", () => sleeper()],
    ["a pid that does not exist", () => 4_194_000],
  ])("refuses %s and moves nothing", async (_, pidOf) => {
    const pid = pidOf();
    // The pid without a process has no /proc entry to read, so there is no earlier place to
    // compare.
    const before = pid < 4_000_000 ? cgroupOf(pid) : null;
    expect(await refusalOf(cgroups.move(pid, "bypass"))).toBe(HelperErrorCode.notYourProcess);
    if (before !== null) expect(cgroupOf(pid)).toBe(before);
  });

  it("removes its cgroups when empty and keeps one that holds a program", async () => {
    const pid = sleeper(NOBODY);
    await cgroups.move(pid, "tunnel");
    // The sleeper makes the rmdir of its cgroup fail, which remove() swallows.
    await cgroups.remove();
    expect(cgroupOf(pid)).toBe(`/${tree.base}/qel-vpn/tunnel`);
  });
});
