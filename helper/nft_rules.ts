// The helper's one nftables table, written from this template alone: every value in it is a
// number the helper chose or a flag, never text from a request. Each text replaces the whole
// table in one `nft -f` transaction (create, delete, create), so no moment has half of it.
//   mark_out  (route, output)    marks what the machine sends for the core, which makes the
//                                policy routing deliver it to `lo`
//   divert    (prerouting)       hands marked packets to the core's transparent inbound
//   dns       (nat, output)      sends every query to port 53 to the core's DNS inbound (but
//                                those of programs around the tunnel); through NAT the answer
//                                comes back from the address asked
//   guard     (filter, output)   the kill switch, and the refusal of IPv6 when it is not carried:
//                                it accepts the divert mark, since a diverted packet still
//                                carries its first output interface here
// Nothing names an interface or an address that changes with the network.
import {
  CORE_MARK,
  DIVERT_MARK,
  NFT_TABLE,
  type AppSplitMode,
} from "../helper_protocol/helper_protocol";
import {
  SPLIT_CHAIN,
  splitChainRules,
  splitSetDeclarations,
  type SplitLayout,
} from "./split_rules";

export interface RulesInput {
  /** "running": divert to the core; "blocked": only the kill switch's block. */
  mode: "running" | "blocked";
  /** The transparent inbound's port on 127.0.0.1 and ::1; the DNS inbound is on the next one. */
  port: number;
  /** The core's own user: its sockets are its own traffic, marked or not. */
  coreUid: number;
  killSwitch: boolean;
  allowLan: boolean;
  ipv6: boolean;
  /** Per-app rules: the split chain for the mode and its sets, filled in after (app_split.ts). */
  split?: { layout: SplitLayout; mode: AppSplitMode } | null;
}

/** Where the chosen applications' sockets leave the chains: straight out, or on through them. */
function splitJump(input: RulesInput): string[] {
  return input.split == null ? [] : [`jump ${SPLIT_CHAIN}`];
}

const LAN4 = "10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16";
const LAN6 = "fc00::/7";
const DHCP_PORTS = "67, 68, 546, 547";

function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

function checkNumber(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`bad ${what}: ${value}`);
}

/** What never goes to the core nor is blocked: the machine itself, its link, multicast, DHCP. */
function localExceptions(verdict: "return" | "accept"): string[] {
  return [
    `fib daddr type { local, broadcast, anycast, multicast } ${verdict}`,
    `ip daddr { 127.0.0.0/8, 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } ${verdict}`,
    `ip6 daddr { ::1, fe80::/10, ff00::/8 } ${verdict}`,
    `udp dport { ${DHCP_PORTS} } ${verdict}`,
  ];
}

function markOut(input: RulesInput): string[] {
  return [
    "type route hook output priority mangle; policy accept;",
    `meta mark ${hex(CORE_MARK)} return`,
    `meta skuid ${input.coreUid} return`,
    "meta l4proto != { tcp, udp } return",
    "th dport 53 return",
    ...localExceptions("return"),
    ...splitJump(input),
    ...(input.allowLan ? [`ip daddr { ${LAN4} } jump lan`, `ip6 daddr ${LAN6} jump lan`] : []),
    ...(input.ipv6 ? [] : ["meta nfproto ipv6 return"]),
    `meta mark set ${hex(DIVERT_MARK)}`,
  ];
}

function divert(input: RulesInput): string[] {
  return [
    "type filter hook prerouting priority mangle; policy accept;",
    `meta mark ${hex(DIVERT_MARK)} meta l4proto { tcp, udp } meta nfproto ipv4 tproxy ip to 127.0.0.1:${input.port} accept`,
    `meta mark ${hex(DIVERT_MARK)} meta l4proto { tcp, udp } meta nfproto ipv6 tproxy ip6 to [::1]:${input.port} accept`,
  ];
}

function dns(input: RulesInput): string[] {
  return [
    "type nat hook output priority -100; policy accept;",
    `meta mark ${hex(CORE_MARK)} return`,
    `meta skuid ${input.coreUid} return`,
    "ip daddr 127.0.0.0/8 return",
    "ip6 daddr ::1 return",
    // A query of a program around the tunnel goes where it asked, as its other traffic does.
    ...splitJump(input),
    // IPv6 that is not carried is refused by the guard, its queries too.
    ...(input.ipv6 ? [] : ["meta nfproto ipv6 return"]),
    `meta l4proto { tcp, udp } th dport 53 redirect to :${input.port + 1}`,
  ];
}

function guard(input: RulesInput): string[] {
  // Without the kill switch only IPv6 that is not carried is refused.
  const scope = input.killSwitch ? [] : ["meta nfproto ipv4 accept"];
  return [
    "type filter hook output priority filter; policy accept;",
    ...scope,
    `meta mark { ${hex(DIVERT_MARK)}, ${hex(CORE_MARK)} } accept`,
    `meta skuid ${input.coreUid} accept`,
    'oifname "lo" accept',
    ...localExceptions("accept"),
    // What goes around the tunnel by the user's choice leaves even while the rest is blocked.
    ...splitJump(input),
    ...(input.allowLan ? [`ip daddr { ${LAN4} } jump lan`, `ip6 daddr ${LAN6} jump lan`] : []),
    "meta l4proto tcp reject with tcp reset",
    "reject with icmpx admin-prohibited",
  ];
}

// The local network goes direct, its resolvers excepted: DNS always goes to the core.
const LAN_CHAIN = ["meta l4proto { tcp, udp } th dport 53 return", "accept"];

function chain(name: string, rules: string[]): string {
  return `  chain ${name} {\n${rules.map((rule) => `    ${rule}\n`).join("")}  }\n`;
}

/** The table's whole text for `nft -f`, replacing what was there. */
export function rulesText(input: RulesInput): string {
  checkNumber(input.port, 1, 65534, "port");
  checkNumber(input.coreUid, 1, 2 ** 31 - 1, "core user");
  const running = input.mode === "running";
  const needsGuard = input.killSwitch || (running && !input.ipv6);
  let body = "";
  if (input.split != null)
    body +=
      splitSetDeclarations(input.split.layout) +
      chain(SPLIT_CHAIN, splitChainRules(input.split.layout, input.split.mode));
  if (input.allowLan) body += chain("lan", LAN_CHAIN);
  if (running)
    body +=
      chain("mark_out", markOut(input)) + chain("divert", divert(input)) + chain("dns", dns(input));
  if (needsGuard) body += chain("guard", guard(input));
  return `${removeText()}table inet ${NFT_TABLE} {\n${body}}\n`;
}

/** Removes the table whether or not it exists, in one transaction. */
export function removeText(): string {
  return `table inet ${NFT_TABLE}\ndelete table inet ${NFT_TABLE}\n`;
}
