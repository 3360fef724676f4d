// The whole boundary between the app and its host, written down once. Every channel lists its
// methods (argument and result types as they travel) and the type of its events. The host's
// handler registry and the app's client are both derived from `channelContract`, so a method
// cannot exist on one side only and no channel or method name is spelt twice.
//
// Wire format (frames over one WebSocket):
//   call    app → host  {id, channel, method, args}
//   answer  host → app  {id, result} | {id, error: {code, message, details}}
//   listen  app → host  {channel, listen: true | false}
//   event   host → app  {channel, event}
// Bytes (`Uint8Array`) travel as bytes: a frame holding any is one binary message, all others
// are JSON text (channel_frames.ts). File contents cross as bytes, text included, so a large
// text is encoded once, as UTF-8, and never escaped into a JSON string on the way.
import type { BuildSettings } from "../build_settings";
import type { WireCoreStatus } from "./core_manager";

/** The host's HTTP paths besides the built UI. */
export const HostPath = {
  /** The WebSocket endpoint of the channel. */
  channel: "/channel",
  /** Takes the settings store's last text as the page goes away. */
  storeBeacon: "/beacon/store",
  /** Control requests of the command line (`qel-vpn open-url`), on the control socket only. */
  controlOpenUrl: "/control/open-url",
  controlOpenApp: "/control/open-app",
} as const;

/** Phantom marker: a method taking `A` and answering `R`. Carries no data at run time. */
export interface MethodSpec<A, R> {
  readonly _type?: (args: A) => R;
}

/** Phantom marker: a channel whose events have type `E`. */
export interface EventSpec<E> {
  readonly _event?: (event: E) => void;
}

export interface ChannelSpec {
  readonly methods: Readonly<Record<string, MethodSpec<never, unknown>>>;
  readonly events?: EventSpec<never>;
}

function method<A = void, R = null>(): MethodSpec<A, R> {
  return {};
}

function events<E>(): EventSpec<E> {
  return {};
}

/** The names of the channels. Those of the native channels are the platform's own. */
export const ChannelName = {
  session: "session",
  files: "files",
  dirs: "dirs",
  http: "http",
  download: "download",
  tcp: "tcp",
  dns: "dns",
  proxyProbe: "proxyProbe",
  secureStore: "secureStore",
  urlLauncher: "urlLauncher",
  browserSignIn: "browserSignIn",
  deepLinks: "deepLinks",
  platformInfo: "platformInfo",
  desktop: "desktop",
  tv: "com.qelvpn.app/tv",
  update: "com.qelvpn.app/update",
  tile: "com.qelvpn.app/tile",
  xray: "com.qelvpn.app/xray",
  xrayStatus: "com.qelvpn.app/xray/status",
  xrayUplink: "com.qelvpn.app/xray/uplink",
  /** The desktop host's installer of the Xray core; its events are status changes. */
  coreManager: "coreManager",
} as const;
export type ChannelName = (typeof ChannelName)[keyof typeof ChannelName];

/** Error codes the boundary itself produces. */
export const ChannelErrorCode = {
  /** The host has no such channel or method. */
  MISSING_PLUGIN: "MISSING_PLUGIN",
  /** The socket to the host is gone (page closed, host stopped). */
  DISCONNECTED: "DISCONNECTED",
  /** Another page took the channel over. */
  STOOD_DOWN: "STOOD_DOWN",
  /** A path outside the app's own directories. */
  PATH_OUTSIDE: "PATH_OUTSIDE",
  /** Arguments of the wrong shape. */
  BAD_ARGS: "BAD_ARGS",
  /** A URL the launcher does not open. */
  INVALID_URL: "INVALID_URL",
  /** Anything without a code of its own. */
  ERROR: "ERROR",
} as const;

export interface WireError {
  code: string;
  message: string;
  details: unknown;
}

export interface WireHttpRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
  url: string;
  headers?: Record<string, string>;
  body?: { text: string } | { bytes: Uint8Array };
  timeoutMs: number;
  maxRedirects?: number;
  maxBodyBytes?: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  url: string;
}

export interface WireDownloadRequest {
  /** Chosen by the app; progress events carry it. */
  id: string;
  url: string;
  headers?: Record<string, string>;
  path: string;
  timeoutMs: number;
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Whether the app wants progress events for this download. */
  progress: boolean;
}

export interface WireDownloadProgress {
  id: string;
  received: number;
  total: number | null;
}

export interface WireInstalledApp {
  package: string;
  label: string | null;
  system: boolean;
  icon: Uint8Array | null;
}

export interface SessionHello {
  /** This page's connection; the pagehide beacon names it. */
  connectionId: string;
  buildSettings: BuildSettings;
}

export type SessionEvent = { type: "standDown" };

/** The desktop's settings of the app, kept by the host (it needs them with no page open). */
export interface WireDesktopSettings {
  /** Point the desktop's proxy settings at the tunnel while it runs. */
  systemProxy: boolean;
  /** The local SOCKS port (it answers HTTP proxy requests too on current cores). */
  socksPort: number;
  /** An autostart entry starts the app at login. */
  startAtLogin: boolean;
  /** The tunnel starts with the app. */
  connectOnStart: boolean;
  /** "systemProxy": the core's local proxy; "allTraffic": the whole machine, through the helper. */
  mode: DesktopMode;
  /** In the "allTraffic" mode nothing leaves the machine but the tunnel until the user disconnects. */
  killSwitch: boolean;
}

export type DesktopMode = "systemProxy" | "allTraffic";

/** The privileged helper that carries the whole machine's traffic. */
export interface WireHelperState {
  installed: boolean;
  /** Its socket answers. */
  running: boolean;
  /** The command that installs it, shown for the user to run where there is no pkexec. */
  installCommand: string;
  /** pkexec exists: the app can ask for the password and install it itself. */
  pkexec: boolean;
  installing: boolean;
  /** Why the last install from the app failed; null otherwise. */
  installError: string | null;
}

export interface WireDesktopState {
  /** False where the host has no desktop integration: the desktop rows stay hidden. */
  available: boolean;
  settings: WireDesktopSettings;
  /** Whether this desktop has proxy settings the host can set (GNOME or KDE). */
  systemProxySupported: boolean;
  /** The running tunnel's local proxy; null while none runs. */
  tunnel: {
    socksPort: number;
    httpPort: number;
    lanDirect: boolean;
    /** The desktop's proxy settings point at it now. */
    systemProxy: boolean;
    /** The whole machine's traffic goes through it (the helper runs it). */
    allTraffic: boolean;
  } | null;
  helper: WireHelperState;
  /** The kill switch holds the block with no tunnel up, until the user disconnects. */
  blocked: boolean;
  /** The all-traffic tunnel failed with the kill switch off: the machine's traffic goes direct. */
  unprotected: boolean;
  /** The last start failed on a local port another program holds. */
  portBusy: { port: number; program: string | null } | null;
}

type PathArgs = { path: string };

export const channelContract = {
  [ChannelName.session]: {
    methods: {
      /** The page's interface language, so the host's own texts match it. */
      hello: method<{ locale: "ru" | "en" }, SessionHello>(),
      setLocale: method<{ locale: "ru" | "en" }>(),
    },
    events: events<SessionEvent>(),
  },
  [ChannelName.files]: {
    methods: {
      readBytes: method<PathArgs, Uint8Array | null>(),
      writeBytes: method<{ path: string; bytes: Uint8Array }>(),
      writeAtomic: method<{ path: string; bytes: Uint8Array }>(),
      exists: method<PathArgs, boolean>(),
      size: method<PathArgs, number | null>(),
      rename: method<{ from: string; to: string }>(),
      remove: method<PathArgs>(),
      mkdirs: method<PathArgs>(),
      list: method<PathArgs, string[]>(),
    },
  },
  [ChannelName.dirs]: {
    methods: {
      applicationSupport: method<void, string>(),
      documents: method<void, string | null>(),
      temporary: method<void, string>(),
    },
  },
  [ChannelName.http]: {
    methods: { send: method<WireHttpRequest, WireHttpResponse>() },
  },
  [ChannelName.download]: {
    methods: {
      download: method<
        WireDownloadRequest,
        { status: number; headers: Record<string, string>; bytesWritten: number }
      >(),
    },
    events: events<WireDownloadProgress>(),
  },
  [ChannelName.tcp]: {
    methods: {
      connect: method<
        { host: string; port: number; timeoutMs: number },
        { elapsedMs: number; address: string }
      >(),
    },
  },
  [ChannelName.dns]: {
    methods: { lookupIPv4: method<{ host: string; timeoutMs: number }, string[]>() },
  },
  [ChannelName.proxyProbe]: {
    methods: {
      open: method<{
        session: string;
        proxyPort: number;
        url: string;
        connectTimeoutMs: number;
        idleTimeoutMs: number;
      }>(),
      warmUp: method<
        { session: string; timeoutMs: number },
        { elapsedMs: number; status: number }
      >(),
      request: method<
        { session: string; timeoutMs: number },
        { elapsedMs: number; status: number }
      >(),
      close: method<{ session: string }>(),
    },
  },
  [ChannelName.secureStore]: {
    methods: {
      read: method<{ key: string }, string | null>(),
      write: method<{ key: string; value: string }>(),
      delete: method<{ key: string }>(),
      deleteAll: method<void>(),
    },
  },
  [ChannelName.urlLauncher]: {
    methods: { launch: method<{ url: string; mode: string }, boolean>() },
  },
  [ChannelName.browserSignIn]: {
    methods: {
      authenticate: method<{ url: string; callbackUrlScheme: string }, string>(),
      cancel: method<void>(),
    },
  },
  [ChannelName.deepLinks]: {
    methods: { initialLink: method<void, string | null>() },
    events: events<string>(),
  },
  [ChannelName.platformInfo]: {
    methods: { get: method<void, { platformName: string; osVersion: string }>() },
  },
  [ChannelName.desktop]: {
    methods: {
      state: method<void, WireDesktopState>(),
      update: method<Partial<WireDesktopSettings>, WireDesktopState>(),
      /** Ends the app: the tunnel stops and the desktop's settings are put back. */
      quit: method<void>(),
      /** Installs the helper through pkexec; resolves once that has ended. */
      installHelper: method<void, WireDesktopState>(),
      /** Lifts the kill switch's block that outlived the tunnel. */
      releaseBlock: method<void, WireDesktopState>(),
      /** Starts an installed application (by desktop id) around the tunnel or through it. */
      openApp: method<{ desktopId: string; route: "bypass" | "tunnel" }>(),
    },
    events: events<WireDesktopState>(),
  },
  [ChannelName.tv]: {
    methods: { isTV: method<void, boolean>() },
  },
  [ChannelName.update]: {
    methods: {
      installer: method<void, string | null>(),
      canInstall: method<void, boolean>(),
      openInstallSettings: method<void, boolean>(),
      install: method<{ path: string }>(),
      openStore: method<void, boolean>(),
      playUpdate: method<void, boolean>(),
      playCheck: method<void, { available: boolean }>(),
      /** Hands a downloaded Linux package to the desktop's software installer. */
      openPackage: method<{ path: string }, boolean>(),
    },
  },
  [ChannelName.tile]: {
    methods: { addTile: method<void, number>() },
  },
  [ChannelName.xray]: {
    methods: {
      prepare: method<void, boolean>(),
      applyAndroidConfig: method<{ start: boolean }>(),
      stop: method<void>(),
      stats: method<void, { txBytes: number; rxBytes: number }>(),
      apps: method<void, WireInstalledApp[]>(),
    },
  },
  [ChannelName.xrayStatus]: {
    methods: {},
    events: events<Record<string, unknown>>(),
  },
  [ChannelName.xrayUplink]: {
    methods: {},
    events: events<string | null>(),
  },
  [ChannelName.coreManager]: {
    methods: {
      status: method<void, WireCoreStatus>(),
      checkForUpdates: method<{ force: boolean }, WireCoreStatus>(),
      /** Answers once the new core runs; a second call meanwhile joins the same run. */
      install: method<void, WireCoreStatus>(),
      cancel: method<void>(),
    },
    events: events<WireCoreStatus>(),
  },
} as const satisfies Record<ChannelName, ChannelSpec>;

export type ChannelContract = typeof channelContract;
export type MethodsOf<C extends ChannelName> = ChannelContract[C]["methods"];
export type MethodName<C extends ChannelName> = keyof MethodsOf<C> & string;
type SpecOf<C extends ChannelName, M extends MethodName<C>> = MethodsOf<C>[M];
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> =
  SpecOf<C, M> extends MethodSpec<infer A, unknown> ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> =
  SpecOf<C, M> extends MethodSpec<never, infer R> ? R : never;

/** Channels that carry events. */
export type EventChannelName = {
  [C in ChannelName]: ChannelContract[C] extends { events: EventSpec<never> } ? C : never;
}[ChannelName];
export type EventOf<C extends EventChannelName> = ChannelContract[C] extends {
  events: EventSpec<infer E>;
}
  ? E
  : never;

export function isChannelName(name: string): name is ChannelName {
  return Object.hasOwn(channelContract, name);
}

export function hasMethod(channel: ChannelName, name: string): boolean {
  return Object.hasOwn(channelContract[channel].methods, name);
}

export function hasEvents(channel: ChannelName): channel is EventChannelName {
  return "events" in channelContract[channel];
}

/** The method names of a channel, from the contract itself. */
export function methodNames<C extends ChannelName>(channel: C): MethodName<C>[] {
  return Object.keys(channelContract[channel].methods) as MethodName<C>[];
}
