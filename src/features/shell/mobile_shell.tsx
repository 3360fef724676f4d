// The three-tab frame of phones, tablets and desktop windows. The tab pages stay alive side by
// side, so each keeps its scroll position and state while hidden.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { concealedProps, PageStack, useBackHandler, type Navigator } from "../../ui/navigator";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppIcons } from "../../theme/icons";
import { HomeScreen } from "../home/home_screen";
import { ServersScreen } from "../servers/servers_screen";
import { SettingsScreen } from "../settings/settings_screen";
import { FloatingTabBar, type TabBarItem } from "./floating_tab_bar";
import { BackAction, backAction, ShellTab, tabTap } from "./shell_tabs";

function items(): TabBarItem[] {
  return [
    { icon: AppIcons.power, label: tr("Подключение", "Connection") },
    { icon: AppIcons.globeAlt, label: tr("Серверы", "Servers") },
    { icon: AppIcons.cog6Tooth, label: tr("Настройки", "Settings") },
  ];
}

function TabSlot({
  shown,
  label,
  children,
}: {
  shown: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      role="tabpanel"
      aria-label={label}
      {...concealedProps(!shown, { position: "absolute", inset: 0 })}
    >
      {children}
    </div>
  );
}

export function MobileShell() {
  useNotifier(L10n.instance);
  const appState = useAppState();
  const [selected, setSelected] = useState<number>(ShellTab.connection);
  // The back handler reads the tab between renders.
  const selectedRef = useRef(selected);
  const settingsNavigator = useRef<Navigator | null>(null);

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

  const tabs = items();
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <TabSlot shown={selected === ShellTab.connection} label={tabs[0]?.label ?? ""}>
        <HomeScreen openServers={() => select(ShellTab.servers)} />
      </TabSlot>
      <TabSlot shown={selected === ShellTab.servers} label={tabs[1]?.label ?? ""}>
        <ServersScreen onPicked={() => select(ShellTab.connection)} />
      </TabSlot>
      <TabSlot shown={selected === ShellTab.settings} label={tabs[2]?.label ?? ""}>
        <PageStack navigatorRef={setSettingsNavigator}>
          <SettingsScreen showAccount />
        </PageStack>
      </TabSlot>
      <FloatingTabBar items={tabs} selected={selected} onTap={select} />
    </div>
  );
}
