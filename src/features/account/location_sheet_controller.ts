// What the location sheet does: loads the switchable locations, measures the TCP latency to each
// location's ping host, names the fastest, and moves the key to a chosen location, then refreshes
// the key's subscription so its servers change at once.
import { tr } from "../../l10n/l10n";
import { LatencyProbe, type TcpTarget } from "../../services/latency/latency_probe";
import { ChangeNotifier } from "../../utils/change_notifier";
import { errorText, logVpnError } from "../../utils/logger";
import { codeFromFlag, codeFromText } from "../../model/profiles/profile";
import {
  AccountUnauthorized,
  type AccountKey,
  type Location,
} from "../../services/account/account_api";

const PING_PORT = 443;

export interface LocationAccount {
  locations(): Promise<Location[]>;
  changeLocation(keyId: number, locationKey: string): Promise<void>;
}

export interface LocationAppState {
  refreshSubscription(subscriptionId: string): Promise<void>;
}

export type LatencyProber = (
  targets: ReadonlyMap<string, TcpTarget>,
  onResult: (key: string, ms: number) => void,
) => Promise<unknown>;

export interface LocationSheetDeps {
  account: LocationAccount;
  appState: LocationAppState;
  key: AccountKey;
  subscriptionId: string;
  /** Closes the sheet; the sheet then disposes the controller. */
  close: () => void;
  /** A 4-second snack bar; also used after the sheet has closed. */
  showMessage: (text: string) => void;
  probe?: LatencyProber;
}

/** The display name of a location: its label, else its country text. */
export function locationName(location: Location): string {
  return location.label !== "" ? location.label : location.country;
}

/** The flag the key spells, else the first flag in the country text. */
export function locationCountryCode(location: Location): string | null {
  return codeFromFlag(location.key) ?? codeFromText(location.country);
}

/** The location with the smallest measured latency; the earlier one on a tie. */
export function fastestLocation(
  locations: readonly Location[],
  pings: ReadonlyMap<string, number>,
): Location | null {
  let best: Location | null = null;
  let bestMs = Infinity;
  for (const location of locations) {
    const ms = pings.get(location.key);
    if (ms === undefined || ms < 0 || ms >= bestMs) continue;
    best = location;
    bestMs = ms;
  }
  return best;
}

export class LocationSheetController extends ChangeNotifier {
  locations: Location[] = [];
  pings = new Map<string, number>();
  loading = true;
  probing = false;
  loadError: string | null = null;
  choosing: string | null = null;

  private closed = false;
  private readonly deps: LocationSheetDeps;

  constructor(deps: LocationSheetDeps) {
    super();
    this.deps = deps;
  }

  get key(): AccountKey {
    return this.deps.key;
  }

  get fastest(): Location | null {
    return fastestLocation(this.locations, this.pings);
  }

  isCurrent(location: Location): boolean {
    return location.key === this.deps.key.locationKey;
  }

  /** Whether the row shows its latency as being measured. */
  isMeasuring(location: Location): boolean {
    return this.probing && location.pingHost !== null && !this.pings.has(location.key);
  }

  async load(): Promise<void> {
    try {
      const all = await this.deps.account.locations();
      if (this.closed) return;
      this.locations = all.filter((l) => l.switchable);
      this.loading = false;
      this.notifyListeners();
      await this._probe();
    } catch (error) {
      if (this.closed) return;
      // The controller has signed out already: there is nothing left to choose from.
      if (error === AccountUnauthorized.instance) return this.deps.close();
      this.loading = false;
      this.loadError = errorText(error);
      this.notifyListeners();
    }
  }

  private async _probe(): Promise<void> {
    const targets = new Map<string, TcpTarget>();
    for (const location of this.locations) {
      if (location.pingHost !== null) {
        targets.set(location.key, { host: location.pingHost, port: PING_PORT });
      }
    }
    if (targets.size === 0) return;
    this.probing = true;
    this.notifyListeners();
    const probe = this.deps.probe ?? ((t, onResult) => LatencyProbe.tcpMany(t, onResult));
    try {
      await probe(targets, (key, ms) => {
        if (this.closed) return;
        this.pings.set(key, ms);
        this.notifyListeners();
      });
    } finally {
      this.probing = false;
      this.notifyListeners();
    }
  }

  async choose(location: Location): Promise<void> {
    if (this.choosing !== null || this.closed) return;
    if (this.isCurrent(location)) return this.deps.close();
    this.choosing = location.key;
    this.notifyListeners();
    try {
      await this.deps.account.changeLocation(this.deps.key.id, location.key);
      await this.deps.appState.refreshSubscription(this.deps.subscriptionId);
      if (this.closed) return;
      this.deps.close();
      this.deps.showMessage(`${tr("Страна ключа: ", "Key country: ")}${locationName(location)}`);
    } catch (error) {
      this._choiceFailed(error);
    }
  }

  private _choiceFailed(error: unknown): void {
    if (error === AccountUnauthorized.instance) {
      if (!this.closed) this.deps.close();
      return;
    }
    logVpnError(`Смена страны ключа ${this.deps.key.id}`, error);
    if (this.closed) return;
    this.choosing = null;
    this.notifyListeners();
    this.deps.showMessage(errorText(error));
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
