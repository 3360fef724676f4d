// The Settings screen as the shells draw it: its module (the settings rows, the choice pages,
// the logs, routing and per-app pages) comes in on first use, not with the first frame.
import type { SettingsScreenProps } from "./settings_screen";
import { LazyPart, LazyView } from "../../ui/lazy_part";

export const settingsScreen = new LazyPart(() => import("./settings_screen"));

export function SettingsTab(props: SettingsScreenProps) {
  return (
    <LazyView
      part={settingsScreen}
      render={({ SettingsScreen }) => <SettingsScreen {...props} />}
    />
  );
}
