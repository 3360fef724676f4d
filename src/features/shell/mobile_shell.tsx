// The three-tab frame of phones, tablets and desktop windows: a floating tab bar on a phone, a
// navigation rail down the side of a wide window. A tab page is drawn when first shown and then
// stays alive beside the others, so each keeps its scroll position and state while hidden.
import { useCallback, useEffect, useRef, useState } from "react";
import { PageStack, useBackHandler, type Navigator } from "../../ui/navigator";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { HomeScreen } from "../home/home_screen";
import { ServersScreen } from "../servers/servers_screen";
import { settingsScreen, SettingsTab } from "../settings/settings_tab";
import { preloadWhenIdle } from "../../ui/lazy_part";
import { FocusTargetName, focusTarget } from "../../ui/focus_targets";
import { LayoutKind, useLayoutKind } from "../../ui/use_layout";
import { FloatingTabBar, type TabBarItem } from "./floating_tab_bar";
import { NavigationRail } from "./navigation_rail";
import { SignInWait } from "../account/sign_in_wait";
import { BackAction, backAction, ShellTab, tabTap } from "./shell_tabs";
import { TabSlot } from "./tab_slot";

function items(): TabBarItem[] {
  return [
    { icon: AppIcons.power, label: tr("Подключение", "Connection") },
    { icon: AppIcons.globeAlt, label: tr("Серверы", "Servers") },
    { icon: AppIcons.cog6Tooth, label: tr("Настройки", "Settings") },
  ];
}

export function MobileShell() {
  useNotifier(L10n.instance);
  const appState = useAppState();
  const [selected, setSelected] = useState<number>(ShellTab.connection);
  // The back handler reads the tab between renders.
  const selectedRef = useRef(selected);
  const settingsNavigator = useRef<Navigator | null>(null);

  // The Settings tab's module comes after the first frame, before the user asks for it.
  useEffect(() => preloadWhenIdle([settingsScreen]), []);

  const show = useCallback((index: number) => {
    selectedRef.current = index;
    setSelected(index);
  }, []);

  const select = (index: number) => {
    const tap = tabTap(selectedRef.current, index);
    show(tap.selected);
    if (tap.probe) void appState.probeLatencies(appState.profiles);
    if (tap.popSettingsToFirst) settingsNavigator.current?.popToFirst();
  };

  useBackHandler(
    () => backAction(selectedRef.current, false) !== BackAction.leave,
    () => {
      const action = backAction(selectedRef.current, settingsNavigator.current?.canPop === true);
      if (action === BackAction.popSettings) settingsNavigator.current?.pop();
      else if (action === BackAction.selectConnection) show(ShellTab.connection);
    },
  );

  const setSettingsNavigator = useCallback((navigator: Navigator | null) => {
    settingsNavigator.current = navigator;
  }, []);

  // After a pick the next thing to do is to connect.
  const picked = () => {
    select(ShellTab.connection);
    focusTarget(FocusTargetName.power);
  };

  const tabs = items();
  const wide = useLayoutKind() === LayoutKind.wide;
  const pages = (
    <main style={{ position: "relative", flex: 1, minWidth: 0, height: "100%" }}>
      <TabSlot shown={selected === ShellTab.connection} label={tabs[0]?.label ?? ""}>
        <HomeScreen openServers={() => select(ShellTab.servers)} />
      </TabSlot>
      <TabSlot shown={selected === ShellTab.servers} label={tabs[1]?.label ?? ""}>
        <ServersScreen onPicked={picked} />
      </TabSlot>
      <TabSlot shown={selected === ShellTab.settings} label={tabs[2]?.label ?? ""}>
        <PageStack navigatorRef={setSettingsNavigator}>
          <SettingsTab showAccount />
        </PageStack>
      </TabSlot>
      <SignInWait />
    </main>
  );
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        width: "100%",
        height: "100%",
        overflow: "hidden",
      }}
    >
      {wide && <NavigationRail items={tabs} selected={selected} onTap={select} />}
      {pages}
      {!wide && <FloatingTabBar items={tabs} selected={selected} onTap={select} />}
    </div>
  );
}
