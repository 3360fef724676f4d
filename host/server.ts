// The desktop host: serves the built app on 127.0.0.1 and carries its platform channels over one
// WebSocket. Who may talk to it: only a page that came through a one-time launch page (which
// hands it an HttpOnly, SameSite=Strict cookie for the app's files and the channel key), from
// the host's own origin, under the host's own name (so a rebound DNS name cannot reach it),
// showing the key on the socket. The cookie alone opens nothing: browsers send it to every port
// of 127.0.0.1. One page at a time owns the channel; a newer one takes it over and the older
// one is told to stand down. The command line talks to the host over its control socket.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import {
  buildSettings as currentBuildSettings,
  configureBuildSettings,
  type BuildSettings,
} from "../src/build_settings";
import { ChannelName, HostPath } from "../src/platform/channel_contract";
import { CHANNEL_PROTOCOL, keyOfProtocols } from "../src/platform/channel_credential";
import type { SecureStore } from "../src/platform/secure_store";
import type { HttpClient, HttpDownloader } from "../src/platform/http_client";
import { STAND_DOWN_CLOSE_CODE } from "../src/platform/web/channel_client";
import { ChannelRouter, type RouterConnection } from "./channel_router";
import { claimControlSocket, ensurePrivateDataDir, type ControlSocket } from "./control_socket";
import {
  handoverPage,
  LAUNCH_PATH,
  LAUNCH_SECRET_PARAM,
  LAUNCH_TIME_LIMIT_MS,
  LaunchFiles,
} from "./launch_file";
import { defaultBrowser } from "./desktop/default_browser";
import type { DesktopChannel } from "./desktop/desktop_integration";
import { NodeDns } from "./node_dns";
import { NodeAppDirectories } from "./node_file_system";
import { NodeHttpClient, NodeHttpDownloader } from "./node_http_client";
import { NodePlatformInfo } from "./node_platform_info";
import type { PlatformInfo } from "../src/platform/platform_info";
import { NodeProxyProbeClient } from "./node_proxy_probe_client";
import { NodeTcpProbe } from "./node_tcp_probe";
import { HostBrowserSignIn, SIGN_IN_TIME_LIMIT_MS } from "./platform_services/browser_sign_in";
import { ConfinedFileSystem } from "./platform_services/confined_file_system";
import { removeControlFile, writeControlFile } from "./platform_services/control_file";
import { CoreRelay, missingCorePlugin, type CorePlugin } from "./platform_services/core_relay";
import type { CoreManager } from "./core_manager/core_manager";
import { DeepLinkHub, MAX_LINK_LENGTH, type LinkFate } from "./platform_services/deep_link_hub";
import { createHandlers, type AppDirectoryPaths } from "./platform_services/handlers";
import { ProxyProbeSessions } from "./platform_services/proxy_probe_sessions";
import { openSecureStore } from "./platform_services/secure_store";
import { MAX_BEACON_BYTES, STORE_FILE_NAME, StoreGuard } from "./platform_services/store_guard";
import { VpnControl, isVpnControlPath } from "./vpn_control";
import { HostPackageOpener, type OpenFile } from "./platform_services/package_opener";
import { HostUrlLauncher, type OpenUrl } from "./platform_services/url_launcher";

const LOOPBACK = "127.0.0.1";
const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));
// Update packages and geo files travel by download, not over the socket; this is ample.
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
const MAX_LAUNCH_FORM_BYTES = 4096;

export interface HostOptions {
  /** Holds the app's directories, the control file and socket, launch pages, nothing else. */
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** The built UI (vite's output). */
  distDir?: string;
  tv?: boolean;
  buildSettings?: Partial<BuildSettings>;
  /** The link the app was started with (`qel-vpn open-url` when no host ran). */
  initialLink?: string | null;
  /** Opens web pages; the default browser by default. Tests pass their own. */
  openUrl?: OpenUrl;
  /** Opens a downloaded update package; xdg-open by default. */
  openPackage?: OpenFile;
  /** Opens the app itself (a window of its own); `openUrl` by default. */
  openApp?: OpenUrl;
  /** Starts the tunnel from the last configuration: `qel-vpn --connect` while the host runs. */
  connect?: () => Promise<void>;
  /** The desktop integration's channel (system proxy, local port, start at login). */
  desktop?: DesktopChannel;
  /** The mode `qel-vpn status` reports: the desktop settings' mode; "proxy" without a desktop. */
  vpnMode?: () => string;
  /** Default: the Secret Service, else memory for this run. */
  secureStore?: SecureStore;
  /** The desktop core plugin, made once the directories exist; absent: no plugin. */
  corePlugin?: (directories: AppDirectoryPaths) => CorePlugin;
  /** The installer of the Xray core, made before the plugin; absent: none. */
  coreManager?: (directories: AppDirectoryPaths) => CoreManager;
  http?: HttpClient;
  downloader?: HttpDownloader;
  signInTimeLimitMs?: number;
  /** How long a launch page's ticket lives. */
  launchTimeLimitMs?: number;
  /** What the host says the device is; its own operating system by default (tests play a phone). */
  platformInfo?: PlatformInfo;
}

export interface RunningHost {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly directories: AppDirectoryPaths;
  /** False when the secret store keeps values for this run only. */
  readonly secureStorePersistent: boolean;
  /** The file URL of a fresh one-time launch page that opens the app. */
  newLaunchUrl(): string;
  /** Opens the app in the browser through a fresh launch URL. */
  openApp(): Promise<boolean>;
  /** Hands a link over as the desktop's scheme handler would. */
  deliverLink(link: unknown): LinkFate;
  readonly pageConnected: boolean;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  // The launch URL must not leak to any page the app links to.
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Cross-Origin-Opener-Policy": "same-origin",
};

function secret(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function within(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

const REFUSED_PAGE = `<!doctype html><meta charset="utf-8"><title>Qel VPN</title>
<p>Откройте приложение командой <code>qel-vpn</code>: эта ссылка уже использована, устарела или неверна.</p>
<p>Open the app with the <code>qel-vpn</code> command: this link was already used, has expired or is wrong.</p>`;

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Qel VPN</title>
<p>Интерфейс не собран: выполните <code>npm run build</code>.</p>
<p>The interface is not built: run <code>npm run build</code>.</p>`;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  await ensurePrivateDataDir(dataDir);
  // Taken first: a second host on the same data would write its store and adopt its core.
  const control = await claimControlSocket(dataDir);
  try {
    return await serveHost(options, dataDir, control);
  } catch (error) {
    await control.close();
    throw error;
  }
}

async function serveHost(
  options: HostOptions,
  dataDir: string,
  control: ControlSocket,
): Promise<RunningHost> {
  const appDirs = new NodeAppDirectories(dataDir);
  const documents = await appDirs.documents();
  const directories: AppDirectoryPaths = {
    applicationSupport: path.resolve(await appDirs.applicationSupport()),
    documents: documents === null ? null : path.resolve(documents),
    temporary: path.resolve(await appDirs.temporary()),
  };
  const roots = [directories.applicationSupport, directories.temporary];
  if (directories.documents !== null) roots.push(directories.documents);
  const files = new ConfinedFileSystem(roots);

  configureBuildSettings(options.buildSettings ?? {});
  const settings = { ...currentBuildSettings() };
  const opened =
    options.secureStore === undefined
      ? await openSecureStore()
      : { store: options.secureStore, persistent: true };
  const openUrl: OpenUrl = options.openUrl ?? defaultBrowser({ env: process.env });
  const launcher = new HostUrlLauncher(openUrl);
  const signIn = new HostBrowserSignIn(
    launcher,
    options.signInTimeLimitMs ?? SIGN_IN_TIME_LIMIT_MS,
  );
  const deepLinks = new DeepLinkHub(options.initialLink ?? null, signIn);
  const coreManager = options.coreManager?.(directories) ?? null;
  await coreManager?.start();
  const core = new CoreRelay(options.corePlugin?.(directories) ?? missingCorePlugin);
  const vpnControl = new VpnControl({
    core,
    storeFile: path.join(directories.applicationSupport, STORE_FILE_NAME),
    mode: options.vpnMode,
  });
  const storeGuard = new StoreGuard(
    path.join(directories.applicationSupport, STORE_FILE_NAME),
    files,
  );

  const router = new ChannelRouter(
    createHandlers({
      buildSettings: settings,
      platformInfo: options.platformInfo ?? new NodePlatformInfo(),
      tv: options.tv === true,
      directories,
      files,
      storeGuard,
      http: options.http ?? new NodeHttpClient(),
      downloader: options.downloader ?? new NodeHttpDownloader(),
      tcp: new NodeTcpProbe(),
      dns: new NodeDns(),
      probes: new ProxyProbeSessions(new NodeProxyProbeClient()),
      secureStore: opened.store,
      launcher,
      packages: new HostPackageOpener(directories.temporary, options.openPackage),
      signIn,
      deepLinks,
      core,
      coreManager,
      desktop: options.desktop,
    }),
    // File calls of one page run in arrival order: its writes land as it sent them.
    { sequential: [ChannelName.files] },
  );

  const sessionToken = secret();
  const channelKey = secret();
  const launches = new LaunchFiles(dataDir, options.launchTimeLimitMs ?? LAUNCH_TIME_LIMIT_MS);
  await launches.removeLeftovers();
  let port = 0;
  let origin = "";
  let hostName = "";
  let cookieName = "";
  let active: { connection: RouterConnection; socket: WebSocket } | null = null;
  let lastPageId: string | null = null;

  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  const hasSession = (request: IncomingMessage): boolean =>
    sameSecret(cookieValue(request.headers.cookie, cookieName), sessionToken);

  const newLaunchUrl = (): string => launches.create(`${origin}${LAUNCH_PATH}`);

  const openAppTarget = options.openApp ?? openUrl;
  const openApp = async (): Promise<boolean> => {
    const url = newLaunchUrl();
    try {
      await openAppTarget(url);
      return true;
    } catch {
      // Nobody will post this page's ticket: it must not stay on disk.
      launches.discard(url);
      return false;
    }
  };

  const deliverLink = (link: unknown): LinkFate => {
    const fate = deepLinks.deliver(link);
    // A link for an app whose page is closed opens the app; the page then takes the link.
    if (fate === "waiting" && active === null) void openApp();
    return fate;
  };

  const send = (
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ): void => {
    response.writeHead(status, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      ...headers,
    });
    response.end(body);
  };

  const serveFile = async (
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    extraHeaders: Record<string, string>,
  ): Promise<void> => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      send(response, 400, "Bad path");
      return;
    }
    const candidate = path.resolve(distDir, `.${path.posix.normalize(`/${relative}`)}`);
    if (!within(distDir, candidate) || relative.includes("\0")) {
      send(response, 404, "Not found");
      return;
    }
    const file = await pickFile(distDir, candidate);
    if (file === null) {
      const missingUi = (await fileIfExists(path.join(distDir, "index.html"))) === null;
      send(response, missingUi ? 503 : 404, missingUi ? NOT_BUILT_PAGE : "Not found");
      return;
    }
    const body = await fsp.readFile(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const isPage = file.endsWith(".html");
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": type,
      "Content-Length": String(body.length),
      "Cache-Control": isPage ? "no-store" : "no-cache",
      ...extraHeaders,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };

  const handleBeacon = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (request.method !== "POST") return send(response, 405, "POST only");
    if (!hasSession(request) || request.headers.origin !== origin)
      return send(response, 403, "Forbidden");
    const pageId = url.searchParams.get("connection");
    const after = Number(url.searchParams.get("after"));
    // Only the page that owns the app may write its store; a stood-down page holds old text.
    if (pageId === null || pageId !== lastPageId || !Number.isSafeInteger(after) || after < 0)
      return send(response, 409, "Not the app's current page");
    const body = await readBody(request, MAX_BEACON_BYTES);
    if (body === null) return send(response, 413, "Too large");
    try {
      await storeGuard.beacon(pageId, after, body);
    } catch {
      return send(response, 400, "Not a settings store text");
    }
    send(response, 204, "");
  };

  const handleLaunch = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    if (request.method !== "POST") return send(response, 405, "POST only");
    // The page posting here is a file of ours (its origin is "null"); the ticket is the proof.
    // A post from any other origin is another page replaying a ticket: its ticket stays unused.
    const from = request.headers.origin;
    if (from !== undefined && from !== "null") return send(response, 403, REFUSED_PAGE);
    const body = await readBody(request, MAX_LAUNCH_FORM_BYTES);
    const ticket = body === null ? null : new URLSearchParams(body).get(LAUNCH_SECRET_PARAM);
    if (!launches.take(ticket, (given, expected) => sameSecret(given, expected)))
      return send(response, 403, REFUSED_PAGE);
    const nonce = secret();
    send(response, 200, handoverPage(channelKey, nonce), {
      "Set-Cookie": `${cookieName}=${sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
      "Content-Security-Policy": `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
    });
  };

  /** Requests of the command line, which come over the control socket only. */
  const handleControl = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const pathname = pathnameOf(request, "http://control") ?? "";
    const vpn = isVpnControlPath(pathname);
    if (pathname !== HostPath.controlOpenUrl && pathname !== HostPath.controlOpenApp && !vpn)
      return send(response, 404, "Not found");
    if (request.method !== "POST") return send(response, 405, "POST only");
    // A browser always names an origin; the command line never does.
    if (request.headers.origin !== undefined) return send(response, 403, "Forbidden");
    const json = { "Content-Type": "application/json" };
    if (vpn) return send(response, 200, JSON.stringify(await vpnControl.handle(pathname)), json);
    const body = await readBody(request, MAX_LINK_LENGTH * 2);
    const fields = body === null ? null : parseObject(body);
    if (pathname === HostPath.controlOpenApp) {
      // Whether it connects is for the core's status to tell; the answer goes out at once.
      const connect = fields?.connect === true ? options.connect : undefined;
      void connect?.().catch(() => undefined);
      // `--no-open` asks for a URL to print instead of a browser window.
      const answer = fields?.open === false ? { url: newLaunchUrl() } : { opened: await openApp() };
      const connecting = connect !== undefined;
      return send(response, 200, JSON.stringify({ ...answer, connecting }), json);
    }
    const link = fields?.uri ?? null;
    const fate = deliverLink(link);
    send(response, fate === "refused" ? 400 : 200, JSON.stringify({ fate }), json);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.headers.host !== hostName) return send(response, 403, "Unknown host name");
    const url = new URL(request.url ?? "/", origin);
    if (url.pathname === HostPath.storeBeacon) return handleBeacon(request, response, url);
    if (url.pathname === LAUNCH_PATH) return handleLaunch(request, response);
    if (request.method !== "GET" && request.method !== "HEAD")
      return send(response, 405, "GET only");
    if (!hasSession(request)) return send(response, 403, REFUSED_PAGE);
    return serveFile(request, response, url.pathname, {});
  };

  const refuseUpgrade = (socket: Duplex): void => {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  };

  const attach = (socket: WebSocket): void => {
    const connection = router.open({ send: (data) => socket.send(data) });
    const previous = active;
    active = { connection, socket };
    lastPageId = connection.id;
    if (previous !== null) {
      previous.connection.emit(ChannelName.session, { type: "standDown" });
      previous.connection.close();
      signIn.cancel(previous.connection.id);
      previous.socket.close(STAND_DOWN_CLOSE_CODE, "open elsewhere");
    }
    socket.on("message", (data: Buffer, isBinary) => {
      connection.receive(isBinary ? data : data.toString("utf8"));
    });
    socket.on("close", () => {
      connection.close();
      signIn.cancel(connection.id);
      if (active?.connection === connection) active = null;
    });
    socket.on("error", () => socket.terminate());
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "Host error");
      else response.destroy();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const allowed =
      request.headers.host === hostName &&
      request.headers.origin === origin &&
      pathnameOf(request, origin) === HostPath.channel &&
      hasSession(request) &&
      sameSecret(keyOfProtocols(request.headers["sec-websocket-protocol"]), channelKey);
    if (!allowed) return refuseUpgrade(socket);
    wss.handleUpgrade(request, socket, head, attach);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  hostName = `${LOOPBACK}:${port}`;
  origin = `http://${hostName}`;
  // Cookies are shared across ports; the name keeps hosts on other ports apart.
  cookieName = `qel_session_${port}`;
  control.serve((request, response) => {
    handleControl(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "Host error");
      else response.destroy();
    });
  });
  const controlInfo = await writeControlFile(dataDir, port);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      signIn.cancel();
      launches.close();
      await coreManager?.dispose();
      vpnControl.close();
      await core.dispose();
      await removeControlFile(dataDir, controlInfo);
      await control.close();
    })();
    return closing;
  };

  return {
    origin,
    port,
    dataDir,
    directories,
    secureStorePersistent: opened.persistent,
    newLaunchUrl,
    openApp,
    deliverLink,
    get pageConnected() {
      return active !== null;
    },
    close,
  };
}

async function fileIfExists(candidate: string): Promise<string | null> {
  try {
    return (await fsp.stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** The file for a request: itself, the directory's index, or the app page for app routes. */
async function pickFile(distDir: string, candidate: string): Promise<string | null> {
  const direct = await fileIfExists(candidate);
  if (direct !== null) return realWithin(distDir, direct);
  const index = await fileIfExists(path.join(candidate, "index.html"));
  if (index !== null) return realWithin(distDir, index);
  if (path.extname(candidate) !== "") return null;
  return fileIfExists(path.join(distDir, "index.html"));
}

async function realWithin(distDir: string, file: string): Promise<string | null> {
  const [realRoot, realFile] = await Promise.all([fsp.realpath(distDir), fsp.realpath(file)]);
  return within(realRoot, realFile) ? file : null;
}

function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function pathnameOf(request: IncomingMessage, origin: string): string | null {
  try {
    return new URL(request.url ?? "/", origin).pathname;
  } catch {
    return null;
  }
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
