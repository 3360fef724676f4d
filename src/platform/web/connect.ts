// The browser's way to the host: one WebSocket to the page's own origin, opened with the channel
// key the launch left in this tab, and every platform interface of the app core implemented
// over it.
import { configureBuildSettings, type BuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import type { BrowserSignIn } from "../browser_sign_in";
import { HostPath } from "../channel_contract";
import { CHANNEL_KEY_STORAGE, channelProtocols } from "../channel_credential";
import type { DeepLinks } from "../deep_links";
import type { Dns } from "../dns";
import type { AppDirectories, FileSystem } from "../file_system";
import type { HttpClient, HttpDownloader } from "../http_client";
import type { EventChannel, MethodChannel } from "../method_channel";
import { setPlatformInfo, type PlatformInfo } from "../platform_info";
import type { ProxyProbeClient } from "../proxy_probe_client";
import type { SecureStore } from "../secure_store";
import type { TcpProbe } from "../tcp_probe";
import type { UrlLauncher } from "../url_launcher";
import {
  ChannelClient,
  createHostApi,
  type HostApi,
  type SocketEvents,
  type SocketFactory,
  type SocketLike,
} from "./channel_client";
import { WebBrowserSignIn, WebSecureStore, WebUrlLauncher } from "./web_account_services";
import { WebEventChannel, WebMethodChannel } from "./web_channels";
import { WebDeepLinks } from "./web_deep_links";
import { WebAppDirectories, WebFileSystem } from "./web_file_system";
import { WebHttpClient, WebHttpDownloader } from "./web_http_client";
import { WebDns, WebProxyProbeClient, WebTcpProbe } from "./web_network";
import { sendStoreBeacon, type BeaconSender } from "./store_beacon";
import { workerSocket } from "./worker_socket";

export interface ConnectOptions {
  /** Opens the socket; by default a WebSocket to this page's own origin. */
  socket?: SocketFactory;
  /** Sends the pagehide beacon; by default `navigator.sendBeacon` (to this page's origin). */
  beacon?: BeaconSender;
}

export interface HostConnection {
  readonly connectionId: string;
  /** The build settings the host passed; already applied to `buildSettings()`. */
  readonly buildSettings: BuildSettings;
  /** Already installed through `setPlatformInfo`. */
  readonly platformInfo: PlatformInfo;
  readonly fileSystem: FileSystem;
  readonly appDirectories: AppDirectories;
  readonly httpClient: HttpClient;
  readonly httpDownloader: HttpDownloader;
  readonly tcpProbe: TcpProbe;
  readonly dns: Dns;
  readonly proxyProbeClient: ProxyProbeClient;
  readonly secureStore: SecureStore;
  readonly urlLauncher: UrlLauncher;
  readonly browserSignIn: BrowserSignIn & { cancel(): Promise<void> };
  readonly deepLinks: DeepLinks;
  /** The typed host API, for anything the interfaces above do not cover. */
  readonly api: HostApi;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** True once another page has taken the app over; this one should say so and stop. */
  readonly isStoodDown: boolean;
  /** Called once when another page takes over ("open elsewhere"). */
  onStandDown(listener: () => void): () => void;
  /** Called once when the host connection ends for any reason. */
  onDisconnect(listener: () => void): () => void;
  /** Sends the store's full text with the beacon; false when not sent. */
  sendStoreBeacon(text: string): boolean;
  /** On every `pagehide`, sends `storeText()` (the store's `toJsonText()`) with the beacon. */
  installStoreBeacon(storeText: () => string): () => void;
  close(): void;
}

/** Opens the channel to the host and answers once the host has greeted this page. */
export async function connectToHost(options: ConnectOptions = {}): Promise<HostConnection> {
  const factory = options.socket ?? pageSocket(channelUrl(), storedChannelKey());
  const beacon = options.beacon ?? browserBeacon;
  const client = new ChannelClient(factory);
  await client.ready;
  const api = createHostApi(client);
  const l10n = L10n.instance;
  const [hello, platformInfo] = await Promise.all([
    api.session.hello({ locale: l10n.locale }),
    api.platformInfo.get(),
  ]);
  let told = l10n.locale;
  const stopLocale = l10n.addListener(() => {
    if (l10n.locale === told || !client.isOpen) return;
    told = l10n.locale;
    api.session.setLocale({ locale: told }).catch(() => undefined);
  });
  client.onDisconnect(stopLocale);
  configureBuildSettings(hello.buildSettings);
  setPlatformInfo(platformInfo);
  const beaconTarget = { connectionId: hello.connectionId, lastSentId: () => client.lastSentId };
  const sendBeacon = (text: string): boolean =>
    !client.isStoodDown && sendStoreBeacon(beaconTarget, text, beacon);
  return {
    connectionId: hello.connectionId,
    buildSettings: hello.buildSettings,
    platformInfo,
    fileSystem: new WebFileSystem(api),
    appDirectories: new WebAppDirectories(api),
    httpClient: new WebHttpClient(api),
    httpDownloader: new WebHttpDownloader(api, client),
    tcpProbe: new WebTcpProbe(api),
    dns: new WebDns(api),
    proxyProbeClient: new WebProxyProbeClient(api),
    secureStore: new WebSecureStore(api),
    urlLauncher: new WebUrlLauncher(api),
    browserSignIn: new WebBrowserSignIn(api),
    deepLinks: new WebDeepLinks(api, client),
    api,
    methodChannel: (name) => new WebMethodChannel(name, client),
    eventChannel: (name) => new WebEventChannel(name, client),
    get isStoodDown() {
      return client.isStoodDown;
    },
    onStandDown: (listener) => client.onStandDown(listener),
    onDisconnect: (listener) => client.onDisconnect(listener),
    sendStoreBeacon: sendBeacon,
    installStoreBeacon: (storeText) => {
      const onPageHide = (): void => {
        sendBeacon(storeText());
      };
      window.addEventListener("pagehide", onPageHide);
      return () => window.removeEventListener("pagehide", onPageHide);
    },
    close: () => client.close(),
  };
}

// Kept by the tab, not by the browser as a whole: nothing sends it along by itself, and another
// port of 127.0.0.1 is another origin that cannot read it.
function storedChannelKey(): string {
  const key = window.sessionStorage.getItem(CHANNEL_KEY_STORAGE);
  if (key === null || key === "") throw new Error("This page was not opened through qel-vpn");
  return key;
}

function channelUrl(): string {
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${window.location.host}${HostPath.channel}`;
}

// A worker holds the socket where the browser has workers, so large writes travel while the
// page is busy; the page itself holds it otherwise.
function pageSocket(url: string, key: string): SocketFactory {
  const protocols = channelProtocols(key);
  return typeof Worker === "undefined"
    ? browserSocket(url, protocols)
    : workerSocket(url, protocols);
}

function browserSocket(url: string, protocols: string[]): SocketFactory {
  return (events: SocketEvents): SocketLike => {
    const socket = new WebSocket(url, protocols);
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => events.open());
    socket.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") events.message(data);
      else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
    });
    socket.addEventListener("close", (event: CloseEvent) => events.close(event.code));
    return {
      send: (data) => socket.send(data as string | Uint8Array<ArrayBuffer>),
      close: () => socket.close(),
    };
  };
}

function browserBeacon(url: string, body: string): boolean {
  return navigator.sendBeacon(url, body);
}
