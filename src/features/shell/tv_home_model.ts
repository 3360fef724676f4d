// What the TV home says: its status texts and the server action's label and detail.
import { tr } from "../../l10n/l10n";
import type { AppState } from "../../state/app_state";
import { elapsed, speed } from "../../theme/format";
import { countryCodeFor, displayNameFor, flagForCountryCode } from "../../model/profiles/profile";
import { PowerState } from "../home/power_state";

/** The flag of a two-letter country code; the bare code when no flag can be made. */
export function flagOrCode(code: string): string {
  return flagForCountryCode(code) ?? code;
}

export interface TickerValues {
  readonly elapsedSeconds: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
}

export function tvStatusLine(state: PowerState, ticker: TickerValues): string {
  switch (state) {
    case PowerState.off:
      return tr("Нажмите OK на пульте, чтобы подключиться", "Press OK on the remote to connect");
    case PowerState.connecting:
      return tr("Устанавливаем защищённое соединение", "Establishing a secure connection");
    case PowerState.on:
      return (
        `${elapsed(ticker.elapsedSeconds)} · ↓ ${speed(ticker.downloadSpeed)}` +
        ` · ↑ ${speed(ticker.uploadSpeed)} ${tr("Мбит/с", "Mbps")}`
      );
    case PowerState.empty:
      return tr(
        "Привяжите ключ с телефона – кнопка ниже",
        "Link a key from your phone – button below",
      );
  }
}

export interface TvServerAction {
  readonly label: string;
  /** The country's flag (or code), when the profile has one. */
  readonly flag: string | null;
  /** The stored latency, when there is one. */
  readonly latency: number | null;
}

export function tvServerAction(
  appState: Pick<AppState, "selected" | "autoSelect" | "subscriptionOf" | "latencyMs">,
): TvServerAction {
  const prefix = tr("Сервер: ", "Server: ");
  const profile = appState.selected;
  if (!profile)
    return { label: prefix + tr("не выбран", "not selected"), flag: null, latency: null };
  if (appState.autoSelect && appState.subscriptionOf(profile)) {
    return { label: prefix + tr("Авто", "Auto"), flag: null, latency: null };
  }
  const code = countryCodeFor(profile);
  return {
    label: prefix + displayNameFor(profile),
    flag: code ? flagOrCode(code) : null,
    latency: appState.latencyMs.get(profile.id) ?? null,
  };
}
