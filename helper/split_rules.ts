// The per-app part of the helper's nftables table: which sockets go around the tunnel, by their
// cgroup v2. nftables resolves a cgroup's path to its id when a rule or set element is added, so
// the applications' scopes sit in sets (one per level: under app.slice and one sub-slice down)
// that are filled again whenever a scope appears or vanishes; the helper's own two cgroups exist
// as long as it runs and are named in the rules. A connection's first packet decides its path
// and the decision is kept in its conntrack mark, so a changed choice holds for new connections
// while open ones keep the path they started on.
import { AppSplitMode as SplitMode } from "../helper_protocol/helper_protocol";
import type { AppScope } from "./app_slice_watcher";

export interface SplitChoice {
  mode: SplitMode;
  /** Desktop-file ids without ".desktop". */
  desktopIds: readonly string[];
}

export const NO_SPLIT: SplitChoice = Object.freeze({ mode: SplitMode.all, desktopIds: [] });

/** Where the cgroups sit, as levels and paths below the cgroup v2 root. */
export interface SplitLayout {
  /** The level of a unit directly under a user's app.slice (5 on a real machine). */
  appLevel: number;
  /** The helper's own cgroups: around and through the tunnel. */
  bypassCgroup: string;
  tunnelCgroup: string;
}

/** The layout for a tree below `base` ("" on a real machine; tests use a folder of their own). */
export function splitLayout(base: string): SplitLayout {
  const parts = base.split("/").filter((part) => part !== "");
  const prefix = parts.length === 0 ? "" : `${parts.join("/")}/`;
  return {
    appLevel: parts.length + 5,
    bypassCgroup: `${prefix}qel-vpn/bypass`,
    tunnelCgroup: `${prefix}qel-vpn/tunnel`,
  };
}

/** The level of the helper's own cgroups. */
export function levelOf(path: string): number {
  return path.split("/").length;
}

// Conntrack mark bits of the decision, clear of the marks the rest of the table uses.
export const CT_DIRECT = 0x40000000;
export const CT_TUNNEL = 0x20000000;
const CT_MASK = CT_DIRECT | CT_TUNNEL;
const hex = (value: number): string => `0x${value.toString(16).padStart(8, "0")}`;

export const SPLIT_CHAIN = "split";

// A cgroup path as it may stand inside quotes: systemd's unit-name characters and slashes.
const SAFE_PATH = /^[A-Za-z0-9:_.\\@-]+(\/[A-Za-z0-9:_.\\@-]+)*$/;

export function isSafeCgroupPath(path: string): boolean {
  return path.length <= 4096 && SAFE_PATH.test(path) && !path.split("/").includes("..");
}

export function setNameOf(level: number): string {
  return `split_apps_l${level}`;
}

function setLevels(layout: SplitLayout): number[] {
  return [layout.appLevel, layout.appLevel + 1];
}

/** The sets' declarations, for the table's text. */
export function splitSetDeclarations(layout: SplitLayout): string {
  return setLevels(layout)
    .map((level) => `  set ${setNameOf(level)} { typeof socket cgroupv2 level ${level}; }\n`)
    .join("");
}

/** The rules of the decision chain for a mode; accept = straight out, return = through. */
export function splitChainRules(layout: SplitLayout, mode: SplitMode): string[] {
  const direct = `ct mark set ct mark or ${hex(CT_DIRECT)} accept`;
  const tunnel = `ct mark set ct mark or ${hex(CT_TUNNEL)} return`;
  const own = (path: string) => `socket cgroupv2 level ${levelOf(path)} "${path}"`;
  const chosen = setLevels(layout).map(
    (level) => `socket cgroupv2 level ${level} @${setNameOf(level)}`,
  );
  const rules = [
    `ct mark and ${hex(CT_MASK)} == ${hex(CT_DIRECT)} accept`,
    `ct mark and ${hex(CT_MASK)} == ${hex(CT_TUNNEL)} return`,
    // Opened before any decision was kept: it went the tunnel's way.
    "ct state != new return",
    `${own(layout.tunnelCgroup)} ${tunnel}`,
    `${own(layout.bypassCgroup)} ${direct}`,
  ];
  if (mode === SplitMode.bypass) rules.push(...chosen.map((match) => `${match} ${direct}`));
  if (mode === SplitMode.only) rules.push(...chosen.map((match) => `${match} ${tunnel}`));
  rules.push(mode === SplitMode.only ? `ct mark set ct mark or ${hex(CT_DIRECT)} accept` : tunnel);
  return rules;
}

/** The chain's declaration with its rules, for the table's text. */
export function splitChainDeclaration(layout: SplitLayout, mode: SplitMode): string {
  const body = splitChainRules(layout, mode)
    .map((rule) => `    ${rule}\n`)
    .join("");
  return `  chain ${SPLIT_CHAIN} {\n${body}  }\n`;
}

/** The chosen applications' scopes by level; unsafe paths and other levels are left out. */
export function chosenScopes(
  layout: SplitLayout,
  scopes: readonly AppScope[],
  choice: SplitChoice,
): Map<number, string[]> {
  const byLevel = new Map<number, string[]>(setLevels(layout).map((level) => [level, []]));
  if (choice.mode === SplitMode.all) return byLevel;
  const wanted = new Set(choice.desktopIds);
  for (const scope of scopes) {
    if (!wanted.has(scope.desktopId) || !isSafeCgroupPath(scope.path)) continue;
    byLevel.get(scope.level)?.push(scope.path);
  }
  return byLevel;
}

/**
 * One transaction that puts a choice and the scopes of the moment into an existing table: the
 * chain's rules for the mode and the sets' elements.
 */
export function splitUpdate(
  table: string,
  layout: SplitLayout,
  scopes: readonly AppScope[],
  choice: SplitChoice,
): string {
  const lines = [`flush chain ${table} ${SPLIT_CHAIN}`];
  for (const rule of splitChainRules(layout, choice.mode))
    lines.push(`add rule ${table} ${SPLIT_CHAIN} ${rule}`);
  for (const [level, paths] of chosenScopes(layout, scopes, choice)) {
    lines.push(`flush set ${table} ${setNameOf(level)}`);
    if (paths.length === 0) continue;
    const elements = paths.map((path) => `"${path}"`).join(", ");
    lines.push(`add element ${table} ${setNameOf(level)} { ${elements} }`);
  }
  return `${lines.join("\n")}\n`;
}
