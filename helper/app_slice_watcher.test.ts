/*
 * Checks AppSliceWatcher against real cgroup folders instead of a mocked file system. Each test
 * makes folders in a fresh tree, starts a watcher on it through `follow`, and reads what arrived
 * in a `Reports` object, whose `onChange` is the watcher's callback. Changes made after the start
 * arrive at no fixed moment, so those tests wait on a condition over the latest report. Without a
 * usable cgroup v2 mount the whole suite is skipped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CgroupTree, cgroup2Mount } from "../host/testing/cgroup_tree";
import { AppSliceWatcher, type AppScope } from "./app_slice_watcher";

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suite is declared,
 * before any hook runs.
 */
const found = cgroup2Mount();
if ("reason" in found) console.log(`app.slice watcher tests skipped: ${found.reason}`);
/**
 * It only goes into folder names such as user-4242.slice, so no account with this number has to
 * exist.
 */
const UID = 4242;

/** The watcher's reports, and a wait for one that satisfies a test. */
class Reports {
  latest: readonly AppScope[] = [];
  private _waiters: Array<() => void> = [];

  /**
   * An arrow property, so `this` holds when the watcher calls it as a bare function.
   */
  onChange = (scopes: readonly AppScope[]): void => {
    this.latest = scopes;
    for (const wake of this._waiters.splice(0)) wake();
  };

  async until(test: (scopes: readonly AppScope[]) => boolean): Promise<readonly AppScope[]> {
    // Tests the condition again after every report, since one change on disk may take several.
    // Nothing is awaited between the test and the push, so no report can slip by unheard. It has
    // no limit of its own: a condition never met ends with the test runner's timeout.
    while (!test(this.latest)) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.latest;
  }
}

const ids = (scopes: readonly AppScope[]) => scopes.map((scope) => scope.desktopId);

describe.skipIf("reason" in found)("AppSliceWatcher on a real cgroup v2 tree", () => {
  let tree: CgroupTree;
  let watcher: AppSliceWatcher | null = null;

  beforeEach(async () => {
    tree = await CgroupTree.make((found as { mount: string }).mount);
  });

  afterEach(async () => {
    // Closed before the tree goes, or removing the folders would set off further readings.
    watcher?.close();
    watcher = null;
    await tree.remove();
  });

  function follow(reports: Reports): AppSliceWatcher {
    watcher = new AppSliceWatcher({
      mount: tree.mount,
      base: tree.base,
      uid: UID,
      onChange: reports.onChange,
    });
    return watcher;
  }

  it("reads the scopes there at start, with their levels and cgroup paths", async () => {
    const slice = tree.appSlice(UID);
    await tree.mkdir(`${slice}/app-gnome-org.example.Chosen-1234.scope`);
    await tree.mkdir(`${slice}/app-org.example.Other@ab12.service`);
    await tree.mkdir(`${slice}/dbus.service`);
    await tree.mkdir(`${slice}/app-org.gnome.Terminal.slice/app-gnome-org.example.Inner-9.scope`);
    const reports = new Reports();
    await follow(reports).start();
    expect(reports.latest).toEqual([
      {
        path: `${slice}/app-gnome-org.example.Chosen-1234.scope`,
        level: 6,
        desktopId: "org.example.Chosen",
      },
      {
        path: `${slice}/app-org.example.Other@ab12.service`,
        level: 6,
        desktopId: "org.example.Other",
      },
      { path: `${slice}/app-org.gnome.Terminal.slice`, level: 6, desktopId: "org.gnome.Terminal" },
      {
        path: `${slice}/app-org.gnome.Terminal.slice/app-gnome-org.example.Inner-9.scope`,
        level: 7,
        desktopId: "org.example.Inner",
      },
    ]);
  });

  it("follows scopes as they appear and vanish, sub-slices included", async () => {
    const slice = tree.appSlice(UID);
    await tree.mkdir(slice);
    const reports = new Reports();
    await follow(reports).start();
    await tree.mkdir(`${slice}/app-gnome-org.example.Chosen-1.scope`);
    await reports.until((scopes) => ids(scopes).includes("org.example.Chosen"));
    await tree.mkdir(`${slice}/app-x.slice`);
    // Made at once, perhaps before the new sub-slice is watched; the extra reading after each new
    // watch still finds it.
    await tree.mkdir(`${slice}/app-x.slice/app-gnome-org.example.Late-2.scope`);
    await reports.until((scopes) => ids(scopes).includes("org.example.Late"));
    await tree.rmdir(`${slice}/app-gnome-org.example.Chosen-1.scope`);
    const left = await reports.until((scopes) => !ids(scopes).includes("org.example.Chosen"));
    expect(ids(left)).toEqual(["x", "org.example.Late"]);
  });

  it("waits for a session's tree that does not exist yet", async () => {
    const reports = new Reports();
    await follow(reports).start();
    expect(reports.latest).toEqual([]);
    // Made apart from the rest, so the watcher may have to move its watch down from the nearest
    // existing folder more than once.
    await tree.mkdir(`${tree.base}/user.slice`);
    await tree.mkdir(
      `${tree.base}/user.slice/user-${UID}.slice/user@${UID}.service/app.slice/app-gnome-org.example.Chosen-5.scope`,
    );
    await reports.until((scopes) => ids(scopes).includes("org.example.Chosen"));
  });

  it("ignores another user's tree", async () => {
    await tree.mkdir(`${tree.appSlice(UID + 1)}/app-gnome-org.example.Chosen-5.scope`);
    const reports = new Reports();
    await follow(reports).start();
    expect(reports.latest).toEqual([]);
  });
});
