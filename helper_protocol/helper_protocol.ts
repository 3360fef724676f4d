// What the host and the privileged helper say to each other over the helper's Unix socket: one
// JSON object per line, a request with an `id` answered by one reply with the same `id`; an
// `events` request turns its connection into a stream of state lines. The helper believes
// nothing in a request until `checkRequest` (request_check.ts) has passed it.

/** Bumped when a request or reply changes shape; the helper refuses other versions. */
export const HELPER_PROTOCOL = 1;

/** The longest request line the helper reads; a configuration of thousands of servers fits. */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;

/** Where the helper listens when installed under the default prefix. */
export const DEFAULT_HELPER_SOCKET = "/run/qel-vpn/helper.sock";
export const DEFAULT_HELPER_PREFIX = "/usr/local/lib/qel-vpn";

export const RequestType = {
  hello: "hello",
  start: "start",
  stop: "stop",
  status: "status",
  events: "events",
  appRules: "appRules",
  updateCore: "updateCore",
} as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

export interface StartOptions {
  /** While the tunnel is not up, nothing but the core's own traffic (and the LAN if allowed) leaves. */
  killSwitch: boolean;
  /** The local network (private ranges, DNS excepted) goes direct. */
  allowLan: boolean;
  /** IPv6 goes through the tunnel; when false it is refused, never sent direct. */
  ipv6: boolean;
}

export interface HelloRequest {
  id: number;
  type: "hello";
  protocol: number;
}

export interface StartRequest {
  id: number;
  type: "start";
  /**
   * The Xray configuration without the transparent inbound: the helper adds its own, routes
   * DNS to the core's resolver and marks every outbound.
   */
  configuration: Record<string, unknown>;
  options: StartOptions;
  /** The host's own name for the session, given back in the status (letters, digits, `._:-`). */
  label: string;
}

export interface StopRequest {
  id: number;
  type: "stop";
}

export interface StatusRequest {
  id: number;
  type: "status";
}

export interface EventsRequest {
  id: number;
  type: "events";
}

/** One program group's route; per-app rules fill this in. */
export interface AppRule {
  /** A cgroup below the user's own session, relative to its slice. */
  cgroup: string;
  route: "tunnel" | "direct";
}

/** Per-app rules: not carried out by this helper version, which answers `unsupported`. */
export interface AppRulesRequest {
  id: number;
  type: "appRules";
  rules: AppRule[];
}

/**
 * Takes a newer core the app installed into the user's core folder (`core/VERSION/xray` of the
 * data folder install took it from) as the helper's copy, when the bytes it copies have this
 * SHA-256. Names a version, never a path.
 */
export interface UpdateCoreRequest {
  id: number;
  type: "updateCore";
  version: string;
  sha256: string;
}

export type HelperRequest =
  | HelloRequest
  | StartRequest
  | StopRequest
  | StatusRequest
  | EventsRequest
  | AppRulesRequest
  | UpdateCoreRequest;

export const TunnelState = {
  /** No rules, no core: the machine as it was. */
  idle: "idle",
  /** Rules and core being set up; with the kill switch, already blocked. */
  starting: "starting",
  running: "running",
  /** The kill switch holds: nothing leaves but the core's own traffic (and the LAN if allowed). */
  blocked: "blocked",
  /** The tunnel ended without a stop and no block holds: the rules are gone. */
  failed: "failed",
} as const;
export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

export const StateReason = {
  /** Asked for: a start, a stop. */
  requested: "requested",
  coreExited: "coreExited",
  coreDidNotStart: "coreDidNotStart",
  rulesFailed: "rulesFailed",
  /** The helper found what an earlier run left and put it right at its start. */
  helperRestarted: "helperRestarted",
} as const;
export type StateReason = (typeof StateReason)[keyof typeof StateReason];

export interface CoreExit {
  code: number | null;
  signal: string | null;
  /** The core's last words (its output's end). */
  output: string;
}

export interface TunnelSession {
  label: string;
  /** Milliseconds since the epoch when the tunnel came up. */
  startedAt: number;
  /** SHA-256 (hex) of the configuration as sent, so a new host can tell its own session. */
  configDigest: string;
}

export interface HelperStatus {
  state: TunnelState;
  reason: StateReason;
  options: StartOptions | null;
  session: TunnelSession | null;
  /** Set when the core ended on its own. */
  coreExit: CoreExit | null;
  /** The version of the helper's own core copy, when it answers. */
  coreVersion: string | null;
}

export interface HelloResult {
  helper: "qel-vpn-helper";
  protocol: number;
  version: string;
}

export const HelperErrorCode = {
  /** Not JSON, not an object, or no numeric id. */
  badRequest: "badRequest",
  tooLarge: "tooLarge",
  unknownRequest: "unknownRequest",
  unknownMember: "unknownMember",
  badValue: "badValue",
  /** An inbound of the configuration would listen beyond loopback or on a privileged port. */
  inboundNotLocal: "inboundNotLocal",
  /** The configuration names a file, a socket path or a program. */
  pathNotAllowed: "pathNotAllowed",
  protocolMismatch: "protocolMismatch",
  unsupported: "unsupported",
  /** The request was good but carrying it out failed; the state says what holds now. */
  failed: "failed",
} as const;
export type HelperErrorCode = (typeof HelperErrorCode)[keyof typeof HelperErrorCode];

export interface HelperError {
  code: HelperErrorCode;
  message: string;
  /** Where in the request: a dotted path such as `configuration.inbounds.0.listen`. */
  member?: string;
}

/** `id` is null only when the refused line had no readable id. */
export type HelperReply =
  { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: HelperError };

/** A line on an `events` connection. */
export interface HelperEvent {
  event: "state";
  status: HelperStatus;
}

/** Marks and routing table of the rules; the core's sockets carry CORE_MARK. */
export const DIVERT_MARK = 0x5140;
export const CORE_MARK = 0x5141;
export const ROUTE_TABLE = 5140;
export const RULE_PRIORITY = 5140;
export const NFT_TABLE = "qel_vpn";
