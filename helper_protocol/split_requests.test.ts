/*
 * Runs checkRequest over request objects shaped as a page or client might send them, covering the
 * `appSplit` and `moveProcess` types. Each table row becomes its own test. A small helper turns
 * the outcome into plain data, null for acceptance or the code and member of the refusal, so the
 * first table expects null and the second an exact pair. The refused rows break a single thing
 * each, which ties the reported member to that one fault.
 */
import { describe, expect, it } from "vitest";
import { HelperErrorCode } from "./helper_protocol";
import { checkRequest, RequestRefused } from "./request_check";

/**
 * Drops whatever checkRequest returns, so these tests tell acceptance from refusal but say nothing
 * of the checked value.
 */
function refusal(value: unknown): { code: string; member: string | undefined } | null {
  try {
    checkRequest(value);
    return null;
  } catch (error) {
    // Any other error goes on to fail the test; a crash inside the check must not pass for a
    // refusal.
    if (!(error instanceof RequestRefused)) throw error;
    return { code: error.code, member: error.member };
  }
}

// The two tables meet at the lower pid limit: 2 is taken and 1 is refused.
describe("the per-app requests", () => {
  it.each([
    [
      "a bypass choice",
      {
        id: 1,
        type: "appSplit",
        mode: "bypass",
        desktopIds: ["org.example.Chosen", "firefox-esr"],
      },
    ],
    ["no choice", { id: 1, type: "appSplit", mode: "all", desktopIds: [] }],
    ["a move into the bypass cgroup", { id: 2, type: "moveProcess", pid: 4321, cgroup: "bypass" }],
    ["a move into the tunnel cgroup", { id: 2, type: "moveProcess", pid: 2, cgroup: "tunnel" }],
  ])("takes %s", (_, request) => {
    expect(refusal(request)).toBeNull();
  });

  // The member is a path into the request: a bad entry is named by its index, as `desktopIds.0`,
  // while a missing list or one of 1025 entries is named as a whole. An extra key has a code of
  // its own, unknownMember, even when the other values are fine.
  it.each([
    [
      "an unknown mode",
      { id: 1, type: "appSplit", mode: "some", desktopIds: [] },
      HelperErrorCode.badValue,
      "mode",
    ],
    ["no list", { id: 1, type: "appSplit", mode: "only" }, HelperErrorCode.badValue, "desktopIds"],
    [
      "an id with a quote",
      { id: 1, type: "appSplit", mode: "only", desktopIds: ['a"b'] },
      HelperErrorCode.badValue,
      "desktopIds.0",
    ],
    [
      "an id with a slash",
      { id: 1, type: "appSplit", mode: "only", desktopIds: ["../x"] },
      HelperErrorCode.badValue,
      "desktopIds.0",
    ],
    [
      "an id with nft syntax",
      { id: 1, type: "appSplit", mode: "only", desktopIds: ["x; flush ruleset"] },
      HelperErrorCode.badValue,
      "desktopIds.0",
    ],
    [
      "an id that is not text",
      { id: 1, type: "appSplit", mode: "only", desktopIds: [7] },
      HelperErrorCode.badValue,
      "desktopIds.0",
    ],
    [
      "too many ids",
      {
        id: 1,
        type: "appSplit",
        mode: "only",
        desktopIds: Array.from({ length: 1025 }, (_, i) => `a${i}`),
      },
      HelperErrorCode.badValue,
      "desktopIds",
    ],
    [
      "a cgroup path of one's own",
      { id: 2, type: "moveProcess", pid: 4321, cgroup: "/sys/fs/cgroup/x" },
      HelperErrorCode.badValue,
      "cgroup",
    ],
    [
      "another cgroup name",
      { id: 2, type: "moveProcess", pid: 4321, cgroup: "system" },
      HelperErrorCode.badValue,
      "cgroup",
    ],
    [
      "init",
      { id: 2, type: "moveProcess", pid: 1, cgroup: "bypass" },
      HelperErrorCode.badValue,
      "pid",
    ],
    [
      "a negative pid",
      { id: 2, type: "moveProcess", pid: -5, cgroup: "bypass" },
      HelperErrorCode.badValue,
      "pid",
    ],
    [
      "a pid as text",
      { id: 2, type: "moveProcess", pid: "4321", cgroup: "bypass" },
      HelperErrorCode.badValue,
      "pid",
    ],
    [
      "a pid past pid_max",
      { id: 2, type: "moveProcess", pid: 2 ** 23, cgroup: "bypass" },
      HelperErrorCode.badValue,
      "pid",
    ],
    [
      "a program to run",
      { id: 2, type: "moveProcess", pid: 4321, cgroup: "bypass", program: "/bin/sh" },
      HelperErrorCode.unknownMember,
      "program",
    ],
  ])("refuses %s", (_, request, code, member) => {
    // Comparing the member as well as the code matters because nearly all rows share badValue.
    expect(refusal(request)).toEqual({ code, member });
  });
});
