// Choosing the server of one network (Wi-Fi or mobile data): what the network rows say, how the
// picker groups its candidates, and the save that keeps a second tap from overlapping the first.
import { tr } from "../../l10n/l10n";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import { ChangeNotifier } from "../../utils/change_notifier";
import { displayNameFor, type Profile } from "../../model/profiles/profile";
import type { Subscription } from "../../model/subscriptions/subscription";
import { uniqueProfiles } from "../../model/profiles/same_server";

/** The id that stands for "no server of its own": the network uses the shared selection. */
export const SHARED_SERVER_ID = "";

export function saveFailedText(): string {
  return tr("Не удалось сохранить выбор сервера", "Couldn’t save the server selection");
}

export function sharedServerText(): string {
  return tr("Общий сервер", "Shared server");
}

export function pickerTitle(network: VpnNetwork): string {
  return network === VpnNetwork.wifi
    ? tr("Сервер для Wi-Fi", "Server for Wi-Fi")
    : tr("Сервер для мобильной сети", "Server for mobile data");
}

export function pickerBackLabel(fromHome: boolean): string {
  return fromHome ? tr("Подключение", "Connection") : tr("Серверы по сети", "Servers by network");
}

/** What the picker and the rows read of the app state. */
export interface NetworkServerSource {
  readonly profiles: readonly Profile[];
  readonly subscriptions: readonly Subscription[];
  networkProfile(network: VpnNetwork): Profile | null;
  canAssignNetworkProfile(profile: Profile): boolean;
  subscriptionOf(profile: Profile | null): Subscription | null;
}

/** "Shared server", or the assigned server's name and its subscription's title. */
export function networkRowSubtitle(source: NetworkServerSource, network: VpnNetwork): string {
  const profile = source.networkProfile(network);
  if (profile === null) return sharedServerText();
  const subscription = source.subscriptionOf(profile);
  const name = displayNameFor(profile);
  return subscription === null ? name : `${name} · ${subscription.displayTitle}`;
}

export function chosenServerId(source: NetworkServerSource, network: VpnNetwork): string {
  return source.networkProfile(network)?.id ?? SHARED_SERVER_ID;
}

export interface PickerGroup {
  /** The subscription's id; null for the individual keys. */
  readonly subscriptionId: string | null;
  readonly title: string;
  readonly profiles: readonly Profile[];
}

export interface PickerContent {
  /** How many servers can be chosen at all. */
  readonly candidateCount: number;
  readonly groups: readonly PickerGroup[];
}

/**
 * The assignable servers in stored order, one group per subscription (in subscription order),
 * then the individual keys. A server of a subscription that no longer exists is in no group.
 */
export function pickerContent(source: NetworkServerSource): PickerContent {
  const candidates = uniqueProfiles(source.profiles).unique.filter((p) =>
    source.canAssignNetworkProfile(p),
  );
  const groups: PickerGroup[] = [];
  for (const subscription of source.subscriptions) {
    const profiles = candidates.filter((p) => p.subscriptionId === subscription.id);
    if (profiles.length === 0) continue;
    groups.push({ subscriptionId: subscription.id, title: subscription.displayTitle, profiles });
  }
  const individual = candidates.filter((p) => (p.subscriptionId ?? "") === "");
  if (individual.length > 0) {
    groups.push({
      subscriptionId: null,
      title: tr("Отдельные ключи", "Individual keys"),
      profiles: individual,
    });
  }
  return { candidateCount: candidates.length, groups };
}

/** What the pick needs of the page that shows it. */
export interface PickerPage {
  /** True while nothing covers the page. */
  isTop(): boolean;
  close(): void;
  /** Shows a failure for 4 seconds while the page is shown. */
  showFailure(text: string): void;
}

export interface NetworkProfileSetter {
  setNetworkProfile(network: VpnNetwork, id: string): Promise<boolean>;
}

/** One picker's save: `busy` from a tap until the answer, so a second tap does nothing. */
export class NetworkServerPick extends ChangeNotifier {
  private _busy = false;
  private _page: PickerPage | null = null;

  constructor(
    private readonly _owner: NetworkProfileSetter,
    private readonly _network: VpnNetwork,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The page is shown; an answer that arrives after `detach` is dropped. */
  attach(page: PickerPage): void {
    this._page = page;
  }

  detach(): void {
    this._page = null;
  }

  async pick(id: string): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    let saved: boolean;
    try {
      saved = await this._owner.setNetworkProfile(this._network, id);
    } catch {
      // A save that blew up is a save that did not happen; the rows must not stay frozen.
      saved = false;
    }
    const page = this._page;
    if (page === null) return;
    if (saved && page.isTop()) {
      // The page is leaving; its rows stay inert until it is gone.
      page.close();
      return;
    }
    this._setBusy(false);
    if (!saved) page.showFailure(saveFailedText());
  }

  private _setBusy(value: boolean): void {
    this._busy = value;
    this.notifyListeners();
  }
}
