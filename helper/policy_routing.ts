// The policy routing the rules need, for IPv4 and IPv6: packets with the divert mark look up a
// table of their own whose one route delivers everything to `lo`, where the transparent
// inbound takes them. Removal repeats until no rule of ours is left, so a crash that doubled one
// leaves none behind.
import { DIVERT_MARK, ROUTE_TABLE, RULE_PRIORITY } from "../helper_protocol/helper_protocol";
import { mustRun, runProgram } from "./system_programs";

const FAMILIES = ["-4", "-6"] as const;
const MAX_RULES = 16;

function ruleArgs(family: string, verb: "add" | "del"): string[] {
  return [
    family,
    "rule",
    verb,
    "fwmark",
    `0x${DIVERT_MARK.toString(16)}`,
    "lookup",
    String(ROUTE_TABLE),
    "priority",
    String(RULE_PRIORITY),
  ];
}

export async function addPolicyRouting(ip: string): Promise<void> {
  await removePolicyRouting(ip);
  for (const family of FAMILIES) {
    await mustRun(ip, [
      family,
      "route",
      "replace",
      "local",
      "default",
      "dev",
      "lo",
      "table",
      String(ROUTE_TABLE),
    ]);
    await mustRun(ip, ruleArgs(family, "add"));
  }
}

export async function removePolicyRouting(ip: string): Promise<void> {
  for (const family of FAMILIES) {
    for (let i = 0; i < MAX_RULES; i++)
      if ((await runProgram(ip, ruleArgs(family, "del"))).code !== 0) break;
    await runProgram(ip, [family, "route", "flush", "table", String(ROUTE_TABLE)]);
  }
}
