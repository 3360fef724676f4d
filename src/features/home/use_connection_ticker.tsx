// Mixes the connection ticker into a screen: attached while the screen is shown.
import { useEffect, useState } from "react";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { showSnackBar } from "../../theme/components/snack_bar";
import {
  showAddServerSheet,
  useAddServerOpener,
  type AddServerOpener,
} from "../servers/add_server_sheet";
import { FocusTargetName, focusTarget } from "../../ui/focus_targets";
import { ConnectionTicker } from "./connection_ticker";

/** The add-server sheet; once a key is in, the power button is the next thing to press. */
export async function addThenConnect(opener: AddServerOpener): Promise<void> {
  if (await showAddServerSheet(opener)) focusTarget(FocusTargetName.power);
}

export function useConnectionTicker(): ConnectionTicker {
  const appState = useAppState();
  const opener = useAddServerOpener();
  const [ticker] = useState(
    () =>
      new ConnectionTicker({
        // The ticker is detached once the screen is gone, so its messages end with it.
        snack: (text) => showSnackBar(text),
      }),
  );
  useEffect(() => {
    ticker.setOpenAddServer(() => void addThenConnect(opener));
  }, [ticker, opener]);
  useEffect(() => {
    ticker.attach(appState);
    return () => ticker.detach();
  }, [ticker, appState]);
  return useNotifier(ticker);
}
