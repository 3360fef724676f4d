// The host's answers to every channel of the contract. Arguments come from a page and are
// checked here before they reach a platform service.
import type { BuildSettings } from "../../src/build_settings";
import {
  ChannelErrorCode,
  ChannelName,
  methodNames,
  type WireDownloadProgress,
  type WireHttpRequest,
} from "../../src/platform/channel_contract";
import type { Dns } from "../../src/platform/dns";
import type { HttpClient, HttpDownloader, HttpRequest } from "../../src/platform/http_client";
import { PlatformException } from "../../src/platform/method_channel";
import type { PlatformInfo } from "../../src/platform/platform_info";
import type { SecureStore } from "../../src/platform/secure_store";
import type { TcpProbe } from "../../src/platform/tcp_probe";
import { L10n, tr } from "../../src/l10n/l10n";
import type { CallContext, ChannelHandlers, Connection } from "../channel_router";
import { coreManagerHandlers } from "../core_manager/core_channel";
import type { CoreManager } from "../core_manager/core_manager";
import { noDesktopChannel, type DesktopChannel } from "../desktop/desktop_integration";
import type { HostBrowserSignIn } from "./browser_sign_in";
import type { ConfinedFileSystem } from "./confined_file_system";
import type { CoreRelay } from "./core_relay";
import type { DeepLinkHub } from "./deep_link_hub";
import type { ProxyProbeSessions } from "./proxy_probe_sessions";
import type { StoreGuard } from "./store_guard";
import type { HostPackageOpener } from "./package_opener";
import type { HostUrlLauncher } from "./url_launcher";

export interface AppDirectoryPaths {
  applicationSupport: string;
  documents: string | null;
  temporary: string;
}

export interface HostServices {
  buildSettings: BuildSettings;
  platformInfo: PlatformInfo;
  tv: boolean;
  directories: AppDirectoryPaths;
  files: ConfinedFileSystem;
  storeGuard: StoreGuard;
  http: HttpClient;
  downloader: HttpDownloader;
  tcp: TcpProbe;
  dns: Dns;
  probes: ProxyProbeSessions;
  secureStore: SecureStore;
  launcher: HostUrlLauncher;
  packages: HostPackageOpener;
  signIn: HostBrowserSignIn;
  deepLinks: DeepLinkHub;
  core: CoreRelay;
  /** The installer of the Xray core; null where the host runs no core plugin. */
  coreManager?: CoreManager | null;
  /** The desktop integration's channel; absent: a host without one. */
  desktop?: DesktopChannel;
}

function badArgs(what: string): PlatformException {
  return new PlatformException(ChannelErrorCode.BAD_ARGS, `Bad argument: ${what}`);
}

function fields(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw badArgs("arguments");
  return args as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw badArgs(what);
  return value;
}

function count(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw badArgs(what);
  return value;
}

function optionalCount(value: unknown, what: string): number | undefined {
  return value === undefined || value === null ? undefined : count(value, what);
}

function headersOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const record = fields(value);
  for (const member of Object.values(record)) text(member, "headers");
  return record as Record<string, string>;
}

function bytesOf(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw badArgs(what);
  return value;
}

const HTTP_METHODS = new Set(["GET", "POST", "PUT", "DELETE", "HEAD"]);

function httpRequestOf(args: WireHttpRequest): HttpRequest {
  const wire = fields(args);
  const method = wire.method ?? "GET";
  if (typeof method !== "string" || !HTTP_METHODS.has(method)) throw badArgs("method");
  const request: HttpRequest = {
    method: method as HttpRequest["method"],
    url: text(wire.url, "url"),
    headers: headersOf(wire.headers),
    timeoutMs: count(wire.timeoutMs, "timeoutMs"),
    maxRedirects: optionalCount(wire.maxRedirects, "maxRedirects"),
    maxBodyBytes: optionalCount(wire.maxBodyBytes, "maxBodyBytes"),
  };
  const body = wire.body;
  if (body === undefined || body === null) return request;
  const parts = fields(body);
  request.body = "text" in parts ? text(parts.text, "body") : bytesOf(parts.bytes, "body");
  return request;
}

/** The host's texts follow the language of the page that owns the app. */
function useLocale(locale: unknown): void {
  if (locale !== "ru" && locale !== "en") return;
  L10n.instance.systemLocales = () => [locale];
  L10n.instance.resolveAgain();
}

/** Neither the store installer nor the quick-settings tile exists on a desktop. */
function unavailable(): never {
  throw new PlatformException(
    "UNAVAILABLE",
    tr("На этом компьютере такой функции нет", "Not available on this computer"),
  );
}

export function createHandlers(services: HostServices): ChannelHandlers {
  const { files, storeGuard } = services;
  // Progress events go only to the page that asked for the download, and only while it listens.
  const progress = new Map<string, (event: WireDownloadProgress) => void>();
  const progressTo = (page: Connection, event: WireDownloadProgress): void =>
    progress.get(page.id)?.(event);

  // Store writes pass the guard, so a closing page's beacon is never overwritten by older text.
  const write = (
    pathArg: unknown,
    context: CallContext,
    action: () => Promise<void>,
  ): Promise<void> =>
    storeGuard.isStore(pathArg)
      ? storeGuard.write(context.connection.id, context.messageId, action)
      : action();

  return {
    [ChannelName.session]: {
      hello: (args, context) => {
        useLocale((args as { locale?: unknown } | null)?.locale);
        return { connectionId: context.connection.id, buildSettings: services.buildSettings };
      },
      setLocale: (args) => {
        useLocale((args as { locale?: unknown } | null)?.locale);
        return null;
      },
      // The host pushes stand-down itself, to every page, listening or not.
      subscribe: () => () => {},
    },
    [ChannelName.files]: {
      readBytes: (args) => files.readBytes(fields(args).path),
      writeBytes: async (args, context) => {
        const { path, bytes } = fields(args);
        const body = bytesOf(bytes, "bytes");
        await write(path, context, () => files.writeBytes(path, body));
        return null;
      },
      writeAtomic: async (args, context) => {
        const { path, bytes } = fields(args);
        const body = bytesOf(bytes, "bytes");
        await write(path, context, () => files.writeAtomic(path, body));
        return null;
      },
      exists: (args) => files.exists(fields(args).path),
      size: (args) => files.size(fields(args).path),
      rename: async (args) => {
        const { from, to } = fields(args);
        await files.rename(from, to);
        return null;
      },
      remove: async (args) => {
        await files.remove(fields(args).path);
        return null;
      },
      mkdirs: async (args) => {
        await files.mkdirs(fields(args).path);
        return null;
      },
      list: (args) => files.list(fields(args).path),
    },
    [ChannelName.dirs]: {
      applicationSupport: () => services.directories.applicationSupport,
      documents: () => services.directories.documents,
      temporary: () => services.directories.temporary,
    },
    [ChannelName.http]: {
      send: (args) => services.http.send(httpRequestOf(args)),
    },
    [ChannelName.download]: {
      download: async (args, context) => {
        const a = fields(args);
        const id = text(a.id, "id");
        const target = await files.check(a.path);
        return services.downloader.download({
          url: text(a.url, "url"),
          headers: headersOf(a.headers),
          path: target,
          timeoutMs: count(a.timeoutMs, "timeoutMs"),
          headTimeoutMs: optionalCount(a.headTimeoutMs, "headTimeoutMs"),
          idleTimeoutMs: optionalCount(a.idleTimeoutMs, "idleTimeoutMs"),
          maxRedirects: optionalCount(a.maxRedirects, "maxRedirects"),
          onProgress:
            a.progress === true
              ? (received, total) => progressTo(context.connection, { id, received, total })
              : undefined,
        });
      },
      subscribe: (emit, connection) => {
        progress.set(connection.id, emit);
        return () => {
          if (progress.get(connection.id) === emit) progress.delete(connection.id);
        };
      },
    },
    [ChannelName.tcp]: {
      connect: (args) => {
        const a = fields(args);
        return services.tcp.connect(
          text(a.host, "host"),
          count(a.port, "port"),
          count(a.timeoutMs, "timeoutMs"),
        );
      },
    },
    [ChannelName.dns]: {
      lookupIPv4: (args) => {
        const a = fields(args);
        return services.dns.lookupIPv4(text(a.host, "host"), count(a.timeoutMs, "timeoutMs"));
      },
    },
    [ChannelName.proxyProbe]: {
      open: (args, context) => {
        const a = fields(args);
        services.probes.open(context.connection, text(a.session, "session"), {
          proxyPort: count(a.proxyPort, "proxyPort"),
          url: text(a.url, "url"),
          connectTimeoutMs: count(a.connectTimeoutMs, "connectTimeoutMs"),
          idleTimeoutMs: count(a.idleTimeoutMs, "idleTimeoutMs"),
        });
        return null;
      },
      warmUp: (args, context) => {
        const a = fields(args);
        const session = services.probes.get(context.connection, text(a.session, "session"));
        return session.warmUp(count(a.timeoutMs, "timeoutMs"));
      },
      request: (args, context) => {
        const a = fields(args);
        const session = services.probes.get(context.connection, text(a.session, "session"));
        return session.request(count(a.timeoutMs, "timeoutMs"));
      },
      close: (args, context) => {
        services.probes.close(context.connection, text(fields(args).session, "session"));
        return null;
      },
    },
    [ChannelName.secureStore]: {
      read: (args) => services.secureStore.read(text(fields(args).key, "key")),
      write: async (args) => {
        const a = fields(args);
        await services.secureStore.write(text(a.key, "key"), text(a.value, "value"));
        return null;
      },
      delete: async (args) => {
        await services.secureStore.delete(text(fields(args).key, "key"));
        return null;
      },
      deleteAll: async () => {
        await services.secureStore.deleteAll();
        return null;
      },
    },
    [ChannelName.urlLauncher]: {
      launch: (args) => services.launcher.launch(fields(args).url),
    },
    [ChannelName.browserSignIn]: {
      authenticate: (args, context) => {
        const a = fields(args);
        return services.signIn.authenticate(a.url, a.callbackUrlScheme, context.connection.id);
      },
      cancel: (_args, context) => {
        services.signIn.cancel(context.connection.id);
        return null;
      },
    },
    [ChannelName.deepLinks]: {
      initialLink: () => services.deepLinks.takeInitialLink(),
      subscribe: (emit) => services.deepLinks.subscribe(emit),
    },
    [ChannelName.platformInfo]: {
      get: () => ({
        platformName: services.platformInfo.platformName,
        osVersion: services.platformInfo.osVersion,
      }),
    },
    [ChannelName.desktop]: services.desktop ?? noDesktopChannel,
    [ChannelName.tv]: {
      isTV: () => services.tv,
    },
    [ChannelName.update]: {
      installer: unavailable,
      canInstall: unavailable,
      openInstallSettings: unavailable,
      install: unavailable,
      openStore: unavailable,
      playUpdate: unavailable,
      playCheck: unavailable,
      openPackage: (args) => services.packages.open(fields(args).path),
    },
    [ChannelName.tile]: {
      addTile: unavailable,
    },
    [ChannelName.xray]: delegateToCore(services.core),
    [ChannelName.xrayStatus]: {
      subscribe: (emit) => services.core.subscribeStatus(emit),
    },
    [ChannelName.xrayUplink]: {
      subscribe: (emit) => services.core.subscribeUplink(emit),
    },
    [ChannelName.coreManager]: coreManagerHandlers(services.coreManager ?? null),
  };
}

/** Every core plugin method of the contract goes to the plugin under its own name. */
function delegateToCore(core: CoreRelay): ChannelHandlers[typeof ChannelName.xray] {
  const handlers: Record<string, (args: unknown) => Promise<unknown>> = {};
  for (const method of methodNames(ChannelName.xray))
    handlers[method] = (args) => core.call(method, args);
  return handlers as unknown as ChannelHandlers[typeof ChannelName.xray];
}
