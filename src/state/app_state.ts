// The central model of the app: repositories, routing settings, selection, connection status and
// latencies. Screens observe it and rebuild on its notification. Its four concerns live in the
// helper files beside this one; this class holds the state and the public surface.
import type { Profile } from "../model/profiles/profile";
import type { RoutingProfile, RoutingSettings } from "../model/routing/routing";
import {
  ProfileRepository,
  SubscriptionRepository,
  type Subscription,
} from "../model/subscriptions/subscription";
import {
  parseVpnNetwork,
  VpnConnectionStatus,
  type VpnActiveRoute,
  type VpnNetwork,
} from "../services/xray/vpn_engine";
import { VpnService, type VpnSession } from "../services/vpn_service";
import type { Listenable } from "../services/xray/xray_vpn_engine";
import { XrayPlugin } from "../services/xray/xray_plugin";
import { KvStore } from "../storage/kv_store";
import { BroadcastStream } from "../utils/broadcast_stream";
import { ChangeNotifier } from "../utils/change_notifier";
import { clock, type TimerHandle } from "../utils/clock";
import { logVpnError } from "../utils/logger";
import * as connection from "./app_state_connection";
import { ConnectionStatus } from "./app_state_connection";
import * as latency from "./app_state_latency";
import { migrateLegacyProfiles } from "./app_state_migration";
import * as routing from "./app_state_routing";
import * as servers from "./app_state_servers";
import type { ImportResult, ImportSubscriptionOptions } from "./app_state_servers";

export { ConnectionStatus, StateError } from "./app_state_connection";
export { ImportResult, type ImportSubscriptionOptions } from "./app_state_servers";

// About three frames: figures still appear to arrive live.
const NOTIFY_COALESCE_MS = 50;

/**
 * Members whose names start with "_" belong to the helper files of this folder; nothing
 * outside src/state/ reads or writes them.
 */
export class AppState extends ChangeNotifier {
  readonly profileRepository: ProfileRepository;
  readonly subscriptionRepository: SubscriptionRepository;
  readonly _settings: KvStore;

  _selected: Profile | null = null;
  _autoSelect = false;
  _routing: RoutingSettings;
  _status: ConnectionStatus = ConnectionStatus.disconnected;
  _vpnStatus: VpnConnectionStatus = VpnConnectionStatus.unknown;
  _network: VpnNetwork | null = null;

  readonly _latency = new Map<string, number>();
  readonly _probing = new Set<string>();
  _latencyEpoch = 0;
  _coreCheck: Promise<Map<string, number>> | null = null;

  _refreshingDue = false;
  readonly _refreshing = new Set<string>();

  readonly _notices = new BroadcastStream<string>();
  _healthEpoch = 0;
  _healthTimer: TimerHandle | null = null;
  _notifyTimer: TimerHandle | null = null;
  _fallbackCount = 0;

  private _statusListener: (() => void) | null = null;
  private _uplinkListener: (() => void) | null = null;
  private _bound = false;

  constructor() {
    super();
    this.profileRepository = new ProfileRepository();
    this.subscriptionRepository = new SubscriptionRepository();
    this._settings = KvStore.instance;
    this._routing = routing.loadRouting(this._settings);
    this._autoSelect = this._settings.getBool("auto_select");
    migrateLegacyProfiles(this);
    this._selected = this.profileRepository.getActive();
    this._uplinkListener = XrayPlugin.listenUplink(
      (name) => this._onUplink(name),
      (error) => logVpnError("Не удалось определить сеть", error),
    );
  }

  private _onUplink(name: string | null): void {
    const network = parseVpnNetwork(name);
    if (network === this._network) return;
    this._network = network;
    this._notify();
  }

  /** For the helper files: notifyListeners is protected. */
  _notify(): void {
    this._notifyTimer?.cancel();
    this._notifyTimer = null;
    this.notifyListeners();
  }

  /**
   * One notification for a burst of small changes: latency figures of a large list arrive
   * hundreds a second, and each notification re-renders the servers screen.
   */
  _notifySoon(): void {
    if (this._notifyTimer !== null || this.isDisposed) return;
    this._notifyTimer = clock().after(NOTIFY_COALESCE_MS, () => {
      this._notifyTimer = null;
      this.notifyListeners();
    });
  }

  /** Delivers a notification `_notifySoon` still holds back. */
  _flushNotify(): void {
    if (this._notifyTimer !== null) this._notify();
  }

  // ---- Public state

  get selected(): Profile | null {
    return this._selected;
  }

  get autoSelect(): boolean {
    return this._autoSelect;
  }

  get routing(): RoutingSettings {
    return this._routing;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  get vpnStatus(): VpnConnectionStatus {
    return this._vpnStatus;
  }

  get network(): VpnNetwork | null {
    return this._network;
  }

  get profiles(): readonly Profile[] {
    return this.profileRepository.getAll();
  }

  get subscriptions(): readonly Subscription[] {
    return this.subscriptionRepository.getAll();
  }

  get activeSubscription(): Subscription | null {
    return this.subscriptionOf(this._selected);
  }

  get latencyMs(): ReadonlyMap<string, number> {
    return new Map(this._latency);
  }

  get notices(): Listenable<string> {
    return this._notices;
  }

  get activeRoute(): VpnActiveRoute | null {
    return this._status === ConnectionStatus.connected ? VpnService.activeRoute : null;
  }

  get connectedProfile(): Profile | null {
    const route = this.activeRoute;
    if (route === null) return this.pendingNetworkProfile ?? this._selected;
    const id = route.profileId;
    const found = id === null ? undefined : this.profiles.find((p) => p.id === id);
    return found ?? this._selected;
  }

  get selectionNetwork(): VpnNetwork | null {
    return routing.selectionNetwork(this);
  }

  get pendingNetworkProfile(): Profile | null {
    return routing.pendingNetworkProfile(this);
  }

  get standaloneProfiles(): Profile[] {
    return routing.standaloneProfiles(this);
  }

  isProbing(id: string): boolean {
    return this._probing.has(id);
  }

  isRefreshing(subscriptionId: string): boolean {
    return this._refreshing.has(subscriptionId);
  }

  profilesOf(subscriptionId: string): Profile[] {
    return this.profileRepository.bySubscription(subscriptionId);
  }

  subscriptionOf(profile: Profile | null): Subscription | null {
    const id = profile?.subscriptionId ?? "";
    return id === "" ? null : this.subscriptionRepository.byId(id);
  }

  // ---- Connection

  bindVpnStatus(): void {
    if (this._bound) return;
    this._bound = true;
    this._statusListener = VpnService.statusStream.listen((s) =>
      connection.handleVpnStatus(this, s),
    );
    VpnService._ensureEngine();
    void this._syncAndroidSession();
  }

  connect(): Promise<void> {
    return connection.connect(this);
  }

  disconnect(): Promise<void> {
    return connection.disconnect(this);
  }

  buildSession(): VpnSession | null {
    return connection.buildSession(this);
  }

  serversForSession(): Profile[] {
    return connection.serversForSession(this);
  }

  routingProfileForSession(): RoutingProfile | null {
    return connection.routingProfileForSession(this);
  }

  _networkSession(profile: Profile | null): VpnSession | null {
    return connection.networkSession(this, profile);
  }

  _syncAndroidSession(): Promise<boolean> {
    return connection.syncAndroidSession(this);
  }

  switchToProfile(profile: Profile): Promise<void> {
    return connection.switchToProfile(this, profile);
  }

  // ---- Servers and subscriptions

  importKey(text: string): Promise<ImportResult> {
    return servers.importKey(this, text);
  }

  importSubscription(url: string, options?: ImportSubscriptionOptions): Promise<ImportResult> {
    return servers.importSubscription(this, url, options);
  }

  refreshSubscription(subscriptionId: string): Promise<void> {
    return servers.refreshSubscription(this, subscriptionId);
  }

  refreshDueSubscriptions(): Promise<void> {
    return servers.refreshDueSubscriptions(this);
  }

  removeProfile(id: string): void {
    servers.removeProfile(this, id);
  }

  removeSubscription(subscriptionId: string): Promise<void> {
    return servers.removeSubscription(this, subscriptionId);
  }

  // ---- Latency and automatic selection

  probeLatencies(profiles: readonly Profile[]): Promise<void> {
    return latency.probeLatencies(this, profiles);
  }

  selectAuto(subscriptionId: string): Promise<void> {
    return latency.selectAuto(this, subscriptionId);
  }

  // ---- Routing and per-network servers

  setRouting(settings: RoutingSettings): Promise<void> {
    return routing.setRouting(this, settings);
  }

  networkProfile(network: VpnNetwork): Profile | null {
    return routing.networkProfile(this, network);
  }

  canAssignNetworkProfile(profile: Profile): boolean {
    return routing.canAssignNetworkProfile(profile);
  }

  setNetworkProfile(network: VpnNetwork, id: string): Promise<boolean> {
    return routing.setNetworkProfile(this, network, id);
  }

  setSeparateNetworkServers(value: boolean): Promise<boolean> {
    return routing.setSeparateNetworkServers(this, value);
  }

  override dispose(): void {
    this._healthEpoch++;
    this._latencyEpoch++;
    this._healthTimer?.cancel();
    this._healthTimer = null;
    this._notifyTimer?.cancel();
    this._notifyTimer = null;
    this._uplinkListener?.();
    this._uplinkListener = null;
    this._statusListener?.();
    this._statusListener = null;
    this._notices.close();
    super.dispose();
  }
}
