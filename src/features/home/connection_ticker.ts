// What the screens with the power button share: the elapsed connection time and the speeds
// while connected, short messages about the tunnel, the last failure to connect (kept until the
// next attempt), and the power button's action.
import { tr } from "../../l10n/l10n";
import type { VpnTraffic } from "../../services/xray/vpn_engine";
import { VpnService } from "../../services/vpn_service";
import type { Listenable } from "../../services/xray/xray_vpn_engine";
import { ConnectionStatus, type AppState } from "../../state/app_state";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock, type TimerHandle } from "../../utils/clock";
import { errorText, logVpnError } from "../../utils/logger";
import { powerStateOf, PowerState } from "./power_state";
import { connectFailureOf, tunnelFailureOf, type ConnectFailure } from "./connect_failure";

/** The tunnel's side of the ticker. */
export interface TickerSources {
  connectedAt(): Date | null;
  readonly traffic: Listenable<VpnTraffic>;
  readonly errors: Listenable<string>;
}

export const vpnServiceSources: TickerSources = {
  connectedAt: () => VpnService.connectedAt,
  get traffic() {
    return VpnService.trafficStream;
  },
  get errors() {
    return VpnService.errorStream;
  },
};

export type TickerAppState = Pick<
  AppState,
  "status" | "selected" | "profiles" | "notices" | "connect" | "disconnect" | "addListener"
>;

export interface ConnectionTickerOptions {
  /** Shows a 4-second snack bar from the screen. */
  snack(text: string): void;
  /** Opens the add-server sheet; the screen may replace it later (`setOpenAddServer`). */
  openAddServer?: () => void;
  sources?: TickerSources;
}

const BYTES_PER_MEGABIT = (1024 * 1024) / 8;

export class ConnectionTicker extends ChangeNotifier {
  elapsedSeconds = 0;
  /** Megabits per second. */
  downloadSpeed = 0;
  uploadSpeed = 0;
  /** Why the last connect failed or the tunnel stopped; cleared when the next attempt starts. */
  failure: ConnectFailure | null = null;

  private readonly sources: TickerSources;
  private _openAddServer: () => void;
  private _appState: TickerAppState | null = null;
  private _stopObserving: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _connectedSince: number | null = null;
  private _trafficListener: (() => void) | null = null;
  private _errorListener: (() => void) | null = null;
  private _noticeListener: (() => void) | null = null;
  private _lastStatus: ConnectionStatus | null = null;
  // Whether the tunnel came up since the last attempt began: its error then reads "stopped".
  private _hadConnected = false;

  constructor(private readonly options: ConnectionTickerOptions) {
    super();
    this.sources = options.sources ?? vpnServiceSources;
    this._openAddServer = options.openAddServer ?? (() => undefined);
  }

  setOpenAddServer(open: () => void): void {
    this._openAddServer = open;
  }

  private get attached(): boolean {
    return this._appState !== null;
  }

  /** The screen was shown, or its app state changed. */
  attach(appState: TickerAppState): void {
    if (appState === this._appState) return;
    const first = this._appState === null;
    this._stopObserving?.();
    this._appState = appState;
    this._stopObserving = appState.addListener(() => this._onStatus());
    this._onStatus();
    if (!first) return;
    this._errorListener = this.sources.errors.listen((error) => this._onTunnelError(error));
    this._noticeListener = appState.notices.listen((notice) => this.options.snack(notice));
  }

  /** The screen went away: every timer and listener ends; a later attach starts afresh. */
  detach(): void {
    this._stopTicking();
    this._connectedSince = null;
    this._stopObserving?.();
    this._stopObserving = null;
    this._errorListener?.();
    this._errorListener = null;
    this._noticeListener?.();
    this._noticeListener = null;
    this._appState = null;
    this._lastStatus = null;
  }

  private _onTunnelError(error: string): void {
    // A tunnel that was up and went down is news wherever the user is; a start that failed is
    // told under the status, where the user just pressed.
    if (this._hadConnected) {
      this.options.snack(tr(`Туннель остановлен: ${error}`, `Tunnel stopped: ${error}`));
    }
    this._fail(tunnelFailureOf(error, this._hadConnected));
  }

  private _fail(failure: ConnectFailure): void {
    this.failure = failure;
    this.notifyListeners();
  }

  /** A new attempt starts: the last failure no longer holds. */
  private _beginAttempt(): void {
    this._hadConnected = false;
    if (this.failure === null) return;
    this.failure = null;
    this.notifyListeners();
  }

  private _onStatus(): void {
    const appState = this._appState;
    if (!appState) return;
    const status = appState.status;
    const changed = status !== this._lastStatus;
    this._lastStatus = status;
    // Connecting from anywhere (the tile, an automatic switch) is a new attempt too.
    if (changed && status === ConnectionStatus.connecting) this._beginAttempt();
    if (status === ConnectionStatus.connected) this._hadConnected = true;
    if (appState.status === ConnectionStatus.connected) {
      this._startTicking();
      return;
    }
    this._stopTicking();
    if (this._connectedSince === null) return;
    this._connectedSince = null;
    this.elapsedSeconds = 0;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.notifyListeners();
  }

  private _startTicking(): void {
    if (this._connectedSince === null) {
      this._connectedSince = this.sources.connectedAt()?.getTime() ?? clock().nowMs();
      this._updateElapsed();
      this.notifyListeners();
      this._timer = clock().every(1000, () => {
        if (!this.attached || this._connectedSince === null) return;
        this._updateElapsed();
        this.notifyListeners();
      });
    }
    this._trafficListener ??= this.sources.traffic.listen((traffic) => {
      if (!this.attached) return;
      this.downloadSpeed = traffic.downloadRate / BYTES_PER_MEGABIT;
      this.uploadSpeed = traffic.uploadRate / BYTES_PER_MEGABIT;
      this.notifyListeners();
    });
  }

  private _updateElapsed(): void {
    const since = this._connectedSince ?? clock().nowMs();
    this.elapsedSeconds = Math.max(0, Math.floor((clock().nowMs() - since) / 1000));
  }

  private _stopTicking(): void {
    this._timer?.cancel();
    this._timer = null;
    this._trafficListener?.();
    this._trafficListener = null;
  }

  /** The power button's action; `openServers` opens the server list. */
  async togglePower(openServers: () => void): Promise<void> {
    const appState = this._appState;
    if (!appState) return;
    switch (powerStateOf(appState)) {
      case PowerState.on:
        try {
          await appState.disconnect();
        } catch (error) {
          this._snack(
            tr(`Ошибка отключения: ${errorText(error)}`, `Disconnect error: ${errorText(error)}`),
          );
        }
        return;
      case PowerState.off:
        if (!appState.selected || appState.selected.rawKey === "") {
          openServers();
          return;
        }
        this._beginAttempt();
        try {
          await appState.connect();
        } catch (error) {
          logVpnError("Connection failed", error);
          if (this.attached) this._fail(connectFailureOf(error));
        }
        return;
      case PowerState.connecting:
        return;
      case PowerState.empty:
        this._openAddServer();
        return;
    }
  }

  private _snack(text: string): void {
    if (this.attached) this.options.snack(text);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
