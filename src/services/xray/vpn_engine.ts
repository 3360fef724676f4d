// The engine's states and the values it publishes, shared by the VPN service, the app state and
// the home screen. Raw maps from the core plugin are decoded here, once.

/** State reported by the native core. */
export const XrayStatus = {
  stopped: "stopped",
  starting: "starting",
  started: "started",
  stopping: "stopping",
} as const;
export type XrayStatus = (typeof XrayStatus)[keyof typeof XrayStatus];

/** State published by the engine; `unknown` is only the app state's value before any event. */
export const VpnConnectionStatus = {
  stopped: "stopped",
  starting: "starting",
  started: "started",
  stopping: "stopping",
  unknown: "unknown",
} as const;
export type VpnConnectionStatus = (typeof VpnConnectionStatus)[keyof typeof VpnConnectionStatus];

/** Uplink network kind; member names are what the plugin sends. */
export const VpnNetwork = {
  wifi: "wifi",
  mobile: "mobile",
} as const;
export type VpnNetwork = (typeof VpnNetwork)[keyof typeof VpnNetwork];

export const VpnRouteHealth = {
  normal: "normal",
  fallback: "fallback",
  unverified: "unverified",
} as const;
export type VpnRouteHealth = (typeof VpnRouteHealth)[keyof typeof VpnRouteHealth];

/** "wifi" → wifi, "mobile" → mobile, anything else (null included) → none. */
export function parseVpnNetwork(value: unknown): VpnNetwork | null {
  if (value === VpnNetwork.wifi) return VpnNetwork.wifi;
  if (value === VpnNetwork.mobile) return VpnNetwork.mobile;
  return null;
}

/** A plain object or a Map from the channel codec, as a record; anything else gives null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value as Map<unknown, unknown>) if (typeof k === "string") out[k] = v;
    return out;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** A codec number made an integer (toward zero); null for non-numbers, NaN and infinities. */
export function asInteger(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

function asText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function parseStatus(value: unknown): XrayStatus {
  if (value === XrayStatus.starting) return XrayStatus.starting;
  if (value === XrayStatus.started) return XrayStatus.started;
  if (value === XrayStatus.stopping) return XrayStatus.stopping;
  return XrayStatus.stopped;
}

function parsePorts(value: unknown): Map<string, number> | null {
  const raw = asRecord(value);
  if (raw === null) return null;
  const ports = new Map<string, number>();
  for (const [tag, port] of Object.entries(raw)) {
    const n = asInteger(port);
    if (n !== null) ports.set(tag, n);
  }
  return ports;
}

export class XrayStatusEvent {
  constructor(
    readonly status: XrayStatus,
    readonly error: string | null = null,
    readonly connectedAt: Date | null = null,
    readonly lockdown: boolean = false,
    readonly network: string | null = null,
    readonly profileId: string | null = null,
    readonly routeHealth: string | null = null,
    readonly probePorts: ReadonlyMap<string, number> | null = null,
  ) {
    Object.freeze(this);
  }

  /** Decodes one status event map; a value that is not a map is a bare "stopped". */
  static fromMap(value: unknown): XrayStatusEvent {
    const map = asRecord(value) ?? {};
    const ms = asInteger(map.connectedAt);
    // An empty error text would only produce an empty snack bar.
    const error = asText(map.error);
    return new XrayStatusEvent(
      parseStatus(map.status),
      error === null || error.trim() === "" ? null : error,
      ms !== null && ms >= 1 ? new Date(ms) : null,
      map.lockdown === true,
      asText(map.network),
      asText(map.profileId),
      asText(map.routeHealth),
      parsePorts(map.probePorts),
    );
  }
}

/** Byte totals of the running tunnel. */
export class XrayStats {
  constructor(
    readonly txBytes: number,
    readonly rxBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Missing, null or non-numeric totals count as 0; fractions are cut off. */
  static fromMap(value: unknown): XrayStats {
    const map = asRecord(value) ?? {};
    return new XrayStats(asInteger(map.txBytes) ?? 0, asInteger(map.rxBytes) ?? 0);
  }
}

/** Bytes per second sent and received. */
export class VpnTraffic {
  constructor(
    readonly uploadRate: number,
    readonly downloadRate: number,
  ) {
    Object.freeze(this);
  }
}

export class VpnActiveRoute {
  constructor(
    readonly network: VpnNetwork | null,
    readonly profileId: string | null,
    readonly health: VpnRouteHealth,
  ) {
    Object.freeze(this);
  }

  /** The route a status event describes; none when the event has no "routeHealth". */
  static fromStatusEvent(event: XrayStatusEvent): VpnActiveRoute | null {
    if (event.routeHealth === null) return null;
    return new VpnActiveRoute(
      parseVpnNetwork(event.network),
      event.profileId,
      healthOf(event.routeHealth),
    );
  }
}

function healthOf(text: string): VpnRouteHealth {
  if (text === VpnRouteHealth.fallback) return VpnRouteHealth.fallback;
  if (text === VpnRouteHealth.unverified) return VpnRouteHealth.unverified;
  return VpnRouteHealth.normal;
}
