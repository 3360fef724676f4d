// The mobile shell's tab rules: what a tap on a tab and a back press do.

export const ShellTab = { connection: 0, servers: 1, settings: 2 } as const;

export interface TabTap {
  /** The tab selected afterwards. */
  readonly selected: number;
  /** Measure every server's latency (the Servers tab was just opened). */
  readonly probe: boolean;
  /** Return the Settings tab's page stack to its first page. */
  readonly popSettingsToFirst: boolean;
}

export function tabTap(current: number, index: number): TabTap {
  if (index !== current) {
    return { selected: index, probe: index === ShellTab.servers, popSettingsToFirst: false };
  }
  return { selected: current, probe: false, popSettingsToFirst: index === ShellTab.settings };
}

export const BackAction = {
  leave: "leave",
  popSettings: "popSettings",
  selectConnection: "selectConnection",
} as const;
export type BackAction = (typeof BackAction)[keyof typeof BackAction];

export function backAction(current: number, settingsCanPop: boolean): BackAction {
  if (current === ShellTab.connection) return BackAction.leave;
  if (current === ShellTab.settings && settingsCanPop) return BackAction.popSettings;
  return BackAction.selectConnection;
}
