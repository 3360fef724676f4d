// The Connection tab: the brand and the account button, the power button with the connection's
// state, and the server that is (or will be) used.
import { useRef, type CSSProperties, type ReactNode } from "react";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppIcons } from "../../theme/icons";
import { buyKey, openAccount } from "../account/account_entry";
import { useAccountEntryContext } from "../account/account_entry_context";
import { useAddServerOpener } from "../servers/add_server_sheet";
import type { ServersListHandle } from "../servers/servers_list";
import { ServersScreen } from "../servers/servers_screen";
import { SubscriptionLine } from "../servers/subscription_line";
import { TAB_BAR_CLEARANCE } from "../../ui/tab_page";
import { ConnectionHero } from "./connection_hero";
import { EmptyActions } from "./empty_actions";
import { FailureAction } from "./connect_failure";
import { FailureNotice } from "./failure_notice";
import { powerStateOf, PowerState } from "./power_state";
import { ProxyLines } from "./proxy_lines";
import { ServerSummary } from "./server_summary";
import { addThenConnect, useConnectionTicker } from "./use_connection_ticker";
import { FocusTargetName, focusTarget, useFocusTarget } from "../../ui/focus_targets";
import { LayoutKind, useLayoutKind, useSideBySide } from "../../ui/use_layout";
import { Layout } from "../../theme/layout";
import { WemboMark } from "../../ui/wembo_mark";
import { pressPowerButton } from "./power_press";

export function HomeLayout({
  header,
  hero,
  bottom,
}: {
  header: ReactNode;
  hero: ReactNode;
  bottom: ReactNode;
}) {
  const phone = useLayoutKind() === LayoutKind.phone;
  // The phone's floating tab bar covers the foot of the page; elsewhere nothing does.
  const foot = phone ? `${TAB_BAR_CLEARANCE}px` : "32px";
  const top = phone ? "max(16px, env(safe-area-inset-top))" : "32px";
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div
        style={{
          boxSizing: "border-box",
          minHeight: "100%",
          maxWidth: 560,
          margin: "0 auto",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          gap: 24,
          padding: `${top} 20px calc(${foot} + env(safe-area-inset-bottom))`,
        }}
      >
        {header}
        {hero}
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{bottom}</div>
      </div>
    </div>
  );
}

/** A wide window: the connection on the left, the server list beside it, each scrolling. */
function SideBySide({ connection, servers }: { connection: ReactNode; servers: ReactNode }) {
  const { connection: left, servers: right, gap } = Layout.homeColumns;
  return (
    <div
      style={{
        boxSizing: "border-box",
        display: "flex",
        gap,
        height: "100%",
        maxWidth: left + right + gap + 64,
        margin: "0 auto",
        padding: "0 32px",
      }}
    >
      <div style={{ flex: `0 1 ${left}px`, minWidth: 0 }}>{connection}</div>
      <section
        aria-label={tr("Серверы", "Servers")}
        style={{ flex: `1 1 ${right}px`, minWidth: 0, overflowY: "auto", padding: "32px 0" }}
      >
        {servers}
      </section>
    </div>
  );
}

// Text that is read out but not drawn: the wide window's rail already shows the brand.
const unseen: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

function Header({ onAccount }: { onAccount: () => void }) {
  const rail = useLayoutKind() === LayoutKind.wide;
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44 }}>
      {!rail && <WemboMark size={30} color="var(--qel-accent-text)" />}
      <h1
        style={{
          ...AppText.heading,
          margin: 0,
          flex: 1,
          color: "var(--qel-text)",
          ...(rail ? unseen : {}),
        }}
      >
        Qel VPN
      </h1>
      {rail && <span style={{ flex: 1 }} />}
      <AppButton
        label={tr("Личный кабинет", "Account")}
        icon={AppIcons.user}
        variant="outline"
        onPressed={onAccount}
      />
    </header>
  );
}

export interface HomeScreenProps {
  /** Opens the server list (the shell switches to the Servers tab). */
  openServers: () => void;
}

export function HomeScreen({ openServers }: HomeScreenProps) {
  useNotifier(L10n.instance);
  const appState = useAppState();
  const ticker = useConnectionTicker();
  const entry = useAccountEntryContext();
  const opener = useAddServerOpener();
  const powerRef = useFocusTarget<HTMLButtonElement>(FocusTargetName.power);
  const sideBySide = useSideBySide();
  const list = useRef<ServersListHandle | null>(null);
  // With the list beside the connection, "open the list" means going into it.
  const showServers = sideBySide ? () => list.current?.focusChosen() : openServers;
  const power = () => pressPowerButton({ ticker, appState, openServers: showServers });
  const state = powerStateOf(appState);
  const bottom =
    state === PowerState.empty ? (
      <EmptyActions onAdd={() => void addThenConnect(opener)} onBuy={() => void buyKey(entry)} />
    ) : (
      <>
        <ServerSummary onTap={showServers} />
        <SubscriptionLine />
      </>
    );
  const connection = (
    <HomeLayout
      header={<Header onAccount={() => void openAccount(entry)} />}
      hero={
        <ConnectionHero
          state={state}
          onPower={power}
          elapsedSeconds={ticker.elapsedSeconds}
          downloadSpeed={ticker.downloadSpeed}
          uploadSpeed={ticker.uploadSpeed}
          diameter={168}
          markSize={76}
          titleSize={26}
          buttonRef={powerRef}
          below={
            <>
              {ticker.failure && (
                <FailureNotice
                  failure={ticker.failure}
                  onAction={(action) => {
                    if (action === FailureAction.chooseServer) showServers();
                    else power();
                  }}
                />
              )}
              <ProxyLines />
            </>
          }
        />
      }
      bottom={bottom}
    />
  );
  // Without a server the connection side already offers adding one; a list would repeat it.
  if (!sideBySide || state === PowerState.empty) return connection;
  return (
    <SideBySide
      connection={connection}
      servers={
        <ServersScreen pane listRef={list} onPicked={() => focusTarget(FocusTargetName.power)} />
      }
    />
  );
}
