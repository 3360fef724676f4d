// The Connection tab: the brand and the account button, the power button with the connection's
// state, and the server that is (or will be) used.
import type { ReactNode } from "react";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppIcons } from "../../theme/icons";
import { buyKey, openAccount } from "../account/account_entry";
import { useAccountEntryContext } from "../account/account_entry_context";
import { showAddServerSheet, useAddServerOpener } from "../servers/add_server_sheet";
import { SubscriptionLine } from "../servers/subscription_line";
import { TAB_BAR_CLEARANCE } from "../../ui/tab_page";
import { ConnectionHero } from "./connection_hero";
import { EmptyActions } from "./empty_actions";
import { powerStateOf, PowerState } from "./power_state";
import { ProxyLines } from "./proxy_lines";
import { ServerSummary } from "./server_summary";
import { useConnectionTicker } from "./use_connection_ticker";
import { WemboMark } from "../../ui/wembo_mark";
import { CoreController } from "../../services/core/core_controller";
import { showCoreInstallSheet } from "../settings/core_install_sheet";
import { pressPower } from "./core_power";

export function HomeLayout({
  header,
  hero,
  bottom,
}: {
  header: ReactNode;
  hero: ReactNode;
  bottom: ReactNode;
}) {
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
          padding: `max(16px, env(safe-area-inset-top)) 20px calc(${TAB_BAR_CLEARANCE}px + env(safe-area-inset-bottom))`,
        }}
      >
        {header}
        {hero}
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{bottom}</div>
      </div>
    </div>
  );
}

function Header({ onAccount }: { onAccount: () => void }) {
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <WemboMark size={30} color="var(--qel-accent-text)" />
      <h1 style={{ ...AppText.heading, margin: 0, flex: 1, color: "var(--qel-text)" }}>Qel VPN</h1>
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
  const state = powerStateOf(appState);
  const bottom =
    state === PowerState.empty ? (
      <EmptyActions
        onAdd={() => void showAddServerSheet(opener)}
        onBuy={() => void buyKey(entry)}
      />
    ) : (
      <>
        <ServerSummary onTap={openServers} />
        <SubscriptionLine />
      </>
    );
  return (
    <HomeLayout
      header={<Header onAccount={() => void openAccount(entry)} />}
      hero={
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <ConnectionHero
            state={state}
            onPower={() =>
              void pressPower({
                ticker,
                appState,
                core: CoreController.instance,
                offerInstall: () => showCoreInstallSheet(CoreController.instance!),
                openServers,
              })
            }
            elapsedSeconds={ticker.elapsedSeconds}
            downloadSpeed={ticker.downloadSpeed}
            uploadSpeed={ticker.uploadSpeed}
            diameter={168}
            markSize={76}
            titleSize={26}
          />
          <ProxyLines />
        </div>
      }
      bottom={bottom}
    />
  );
}
