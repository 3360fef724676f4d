// The single remote-controlled screen of a TV: the power button on the left, the status and the
// actions on the right. The remote's arrows move between them; OK presses the focused one.
import "./shell.css";
import {
  doesFocusableExist,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import { Fragment, useEffect, useRef, type ReactNode } from "react";
import { usePageCovered, useRootNavigator } from "../../ui/navigator";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n } from "../../l10n/l10n";
import { tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppIcon } from "../../theme/components/app_icon";
import { ensureSpatialNavigation, TvButton } from "../../theme/components/tv_navigation";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { pressPowerButton } from "../home/power_press";
import { PowerButton } from "../home/power_button";
import { powerStateOf, powerStateTitle, PowerState } from "../home/power_state";
import { useConnectionTicker } from "../home/use_connection_ticker";
import { WemboMark } from "../../ui/wembo_mark";
import { PingText } from "../../ui/ping_text";
import { ServersScreen } from "../servers/servers_screen";
import { settingsScreen, SettingsTab } from "../settings/settings_tab";
import { TvLinkPage, tvLinkScreen } from "../tv-link/tv_link_page";
import { tvServerAction, tvStatusLine } from "./tv_home_model";
import type { LazyPart } from "../../ui/lazy_part";

const POWER_FOCUS_KEY = "tv-home-power";

function TvAction({
  icon,
  label,
  detail,
  onTap,
}: {
  icon: AppIconData;
  label: string;
  detail?: ReactNode;
  onTap: () => void;
}) {
  return (
    <TvButton className="qel-tv-action" borderRadius={999} onClick={onTap}>
      <AppIcon icon={icon} size={24} color="var(--qel-accent-text)" />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </span>
      {detail && (
        <span style={{ ...AppText.num(AppText.label), color: "var(--qel-text-muted)" }}>
          {detail}
        </span>
      )}
    </TvButton>
  );
}

function ServerDetail({ flag, latency }: { flag: string | null; latency: number | null }) {
  const parts: ReactNode[] = [];
  if (flag) parts.push(flag);
  if (latency !== null) parts.push(<PingText latency={latency} />);
  if (parts.length === 0) return null;
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && " · "}
          {part}
        </Fragment>
      ))}
    </>
  );
}

/** A plain page with the app's background, for screens the TV home opens. */
function Plain({ children }: { children: ReactNode }) {
  return <div style={{ minHeight: "100%", background: "var(--qel-bg)" }}>{children}</div>;
}

export function TvHome() {
  useNotifier(L10n.instance);
  ensureSpatialNavigation();
  const appState = useAppState();
  const ticker = useConnectionTicker();
  const navigator = useRootNavigator();
  const covered = usePageCovered();
  const { ref: powerRef, focusSelf } = useFocusable<object, HTMLButtonElement>({
    focusKey: POWER_FOCUS_KEY,
  });
  // The action that opened a screen gets the focus back when it closes, so the remote
  // continues where the user was; on opening, the power button has it.
  const opener = useRef<string | null>(null);
  useEffect(() => {
    if (covered) return;
    const key = opener.current;
    opener.current = null;
    if (key !== null && doesFocusableExist(key)) void setFocus(key);
    else focusSelf();
  }, [covered, focusSelf]);

  const push = (screen: ReactNode) => {
    opener.current = getCurrentFocusKey() || null;
    void navigator.push(<Plain>{screen}</Plain>);
  };
  // A screen that comes in on first use is pushed once it is there, so it opens whole; the
  // focus it returns to is the action that asked for it.
  const pushWhole = (part: LazyPart<unknown>, screen: ReactNode) => {
    const key = getCurrentFocusKey() || null;
    void part.settled().then(() => {
      push(screen);
      opener.current = key;
    });
  };
  // Once a server is picked, connecting is what comes next: the power button gets the focus.
  const picked = () => {
    opener.current = POWER_FOCUS_KEY;
    navigator.pop();
  };
  const openServers = () => push(<ServersScreen onPicked={picked} />);
  const power = () => pressPowerButton({ ticker, appState, openServers });
  const state = powerStateOf(appState);
  const server = state === PowerState.empty ? null : tvServerAction(appState);

  return (
    <main
      style={{ display: "flex", height: "100%", boxSizing: "border-box", padding: "48px 64px" }}
    >
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <PowerButton
          state={state}
          onTap={power}
          diameter={240}
          markSize={110}
          buttonRef={powerRef}
        />
      </div>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "stretch",
          gap: 14,
          minWidth: 0,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <WemboMark size={28} color="var(--qel-text-muted)" />
          <span style={{ ...AppText.subheading, color: "var(--qel-text-muted)" }}>Qel VPN</span>
        </div>
        <h1 style={{ ...AppText.display, fontSize: 44, margin: 0, color: "var(--qel-text)" }}>
          {powerStateTitle(state)}
        </h1>
        <p
          style={{
            ...AppText.num(AppText.body),
            margin: "0 0 18px",
            color: "var(--qel-text-muted)",
          }}
        >
          {tvStatusLine(state, ticker)}
        </p>
        {ticker.failure && (
          <p
            role="alert"
            style={{ ...AppText.bodySmall, margin: "-8px 0 18px", color: "var(--qel-danger-text)" }}
          >
            {`${ticker.failure.title}: ${ticker.failure.reason}`}
          </p>
        )}
        {server && (
          <TvAction
            icon={AppIcons.bolt}
            label={server.label}
            detail={<ServerDetail flag={server.flag} latency={server.latency} />}
            onTap={openServers}
          />
        )}
        <TvAction
          icon={AppIcons.devicePhoneMobile}
          label={tr("Добавить ключ с телефона", "Add a key from your phone")}
          onTap={() => pushWhole(tvLinkScreen, <TvLinkPage />)}
        />
        <TvAction
          icon={AppIcons.cog6Tooth}
          label={tr("Настройки", "Settings")}
          onTap={() => pushWhole(settingsScreen, <SettingsTab showAccount={false} />)}
        />
      </div>
    </main>
  );
}
