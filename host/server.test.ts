import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ChannelErrorCode, ChannelName, HostPath } from "../src/platform/channel_contract";
import { channelProtocols, CHANNEL_PROTOCOL } from "../src/platform/channel_credential";
import { HttpError } from "../src/platform/http_client";
import { MissingPluginException, PlatformException } from "../src/platform/method_channel";
import type { SocketFactory } from "../src/platform/web/channel_client";
import { connectToHost, type HostConnection } from "../src/platform/web/connect";
import { askRunningHost } from "./cli";
import { HostAlreadyRunning } from "./control_socket";
import { DesktopCorePlugin } from "./core_plugin/desktop_core_plugin";
import { MemorySecureStore } from "./platform_services/secure_store";
import { startHost, type HostOptions, type RunningHost } from "./server";
import {
  channelSocket,
  credentialsOf,
  exchange,
  launchAsBrowser,
  postForm,
  readLaunchForm,
  type LaunchAnswer,
  type PageCredentials,
} from "./testing/launch_client";

let base: string;
let host: RunningHost;
let opened: string[];
const connections: HostConnection[] = [];
const servers: Server[] = [];

async function start(extra: Partial<HostOptions> = {}): Promise<RunningHost> {
  const dist = path.join(base, "dist");
  await fsp.mkdir(path.join(dist, "assets"), { recursive: true });
  await fsp.writeFile(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  await fsp.writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
  opened = [];
  host = await startHost({
    dataDir: path.join(base, "data"),
    distDir: dist,
    secureStore: new MemorySecureStore(),
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    ...extra,
  });
  return host;
}

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-host-"));
});

afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  for (const server of servers.splice(0)) server.close();
  await host?.close();
  await fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** GET through the host with full control over the headers (fetch would set Host itself). */
function get(pathname: string, headers: Record<string, string> = {}): Promise<LaunchAnswer> {
  return exchange({ host: "127.0.0.1", port: host.port, path: pathname, headers });
}

/** The cookie and channel key of a page that came through a fresh launch page. */
function launched(): Promise<PageCredentials> {
  return launchAsBrowser(host.newLaunchUrl());
}

async function sessionCookie(): Promise<string> {
  return (await launched()).cookie;
}

function wsFactory(headers: Record<string, string>, protocols: string[]): SocketFactory {
  return channelSocket(host.origin, { headers, protocols });
}

async function connect(credentials?: PageCredentials): Promise<HostConnection> {
  const { cookie, key } = credentials ?? (await launched());
  const headers = { Cookie: cookie, Origin: host.origin };
  const connection = await connectToHost({
    socket: wsFactory(headers, channelProtocols(key)),
    beacon: () => false,
  });

  connections.push(connection);
  return connection;
}

interface Message {
  to: "host" | "page";
  data: string | Uint8Array;
}

/** The same socket, with every message in `log`. */
function recording(factory: SocketFactory, log: Message[]): SocketFactory {
  return (events) => {
    const socket = factory({
      ...events,
      message: (data) => {
        log.push({ to: "page", data });
        events.message(data);
      },
    });
    return {
      send: (data) => {
        log.push({ to: "host", data });
        socket.send(data);
      },
      close: () => socket.close(),
    };
  };
}

function rawUpgrade(
  headers: Record<string, string>,
  protocols: string[],
): Promise<"open" | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${HostPath.channel}`, protocols, {
      headers,
    });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("error", () => resolve("refused"));
  });
}

async function loopbackServer(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("who may talk to the host", () => {
  it("opens through an owner-only launch page whose ticket works once, for cookie and key", async () => {
    await start();
    const url = host.newLaunchUrl();
    const file = fileURLToPath(url);
    expect(url.startsWith("file:///")).toBe(true);
    expect(file.startsWith(path.join(base, "data"))).toBe(true);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    const form = await readLaunchForm(url);
    expect(form.action).toBe(`${host.origin}/launch`);
    // The page's name, which the browser's command line shows, is not the ticket.
    expect(url).not.toContain(form.ticket);

    const body = new URLSearchParams({ [form.field]: form.ticket }).toString();
    const first = await postForm(form.action, body);
    expect(first.status).toBe(200);
    const cookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(cookie).toMatch(/^qel_session_\d+=[\w-]{20,}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(first.headers["content-security-policy"]).toMatch(
      /default-src 'none'; script-src 'nonce-/,
    );
    const credentials = credentialsOf(first);
    expect(credentials?.key).toMatch(/^[\w-]{40,}$/);
    expect(first.body).not.toContain(form.ticket);
    await expect(fsp.stat(file)).rejects.toMatchObject({ code: "ENOENT" });

    expect((await postForm(form.action, body)).status).toBe(403);
    expect((await get("/")).status).toBe(403);
    // The ticket in the address, as it once travelled, opens nothing.
    expect((await get(`/?launch=${form.ticket}`)).status).toBe(403);
    const asset = await get("/assets/app.js", { Cookie: credentials!.cookie });
    expect(asset.status).toBe(200);
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await get("/", { Cookie: credentials!.cookie })).body).toContain("<title>app</title>");
  });

  it("takes a ticket only from the launch page's own origin, leaving it for the page", async () => {
    await start();
    const url = host.newLaunchUrl();
    const form = await readLaunchForm(url);
    const body = new URLSearchParams({ [form.field]: form.ticket }).toString();
    const otherPort = await loopbackServer((_req, res) => res.end("other"));
    // Another site, another local server and the host's own pages never post launch tickets.
    for (const origin of ["http://evil.example", otherPort, host.origin, "file://", ""]) {
      const answer = await postForm(form.action, body, origin);
      expect([origin, answer.status]).toEqual([origin, 403]);
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.body).not.toContain("qel-channel-key");
    }
    expect((await fsp.stat(fileURLToPath(url))).isFile()).toBe(true);
    expect(credentialsOf(await postForm(form.action, body))).not.toBeNull();
  });

  it("lets an unused launch page expire: the ticket dies and its file goes", async () => {
    await start({ launchTimeLimitMs: 200 });
    const url = host.newLaunchUrl();
    const form = await readLaunchForm(url);
    await expect
      .poll(
        () =>
          fsp.stat(fileURLToPath(url)).then(
            () => "there",
            () => "gone",
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe("gone");
    const body = new URLSearchParams({ [form.field]: form.ticket }).toString();
    expect((await postForm(form.action, body)).status).toBe(403);
  });

  it("removes the launch pages of a host that was killed before they were used", async () => {
    const leftover = path.join(base, "data", "launch", "0123abcd.html");
    await fsp.mkdir(path.dirname(leftover), { recursive: true });
    await fsp.writeFile(leftover, "<form>");
    await start();
    await expect(fsp.stat(leftover)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["no cookie", { Origin: "ORIGIN" }, "KEYED"],
    ["a foreign Origin", { Cookie: "COOKIE", Origin: "http://evil.example" }, "KEYED"],
    ["no Origin", { Cookie: "COOKIE" }, "KEYED"],
    ["a foreign Host", { Cookie: "COOKIE", Origin: "ORIGIN", Host: "evil.example:80" }, "KEYED"],
    ["a wrong cookie", { Cookie: "qel_session_1=nope", Origin: "ORIGIN" }, "KEYED"],
    ["the cookie but no key", { Cookie: "COOKIE", Origin: "ORIGIN" }, "PLAIN"],
    ["the cookie and a wrong key", { Cookie: "COOKIE", Origin: "ORIGIN" }, "WRONG"],
    ["the key but not the channel's protocol", { Cookie: "COOKIE", Origin: "ORIGIN" }, "BARE"],
  ])("refuses a WebSocket with %s", async (_name, template, offer) => {
    await start();
    const credentials = await launched();
    const headers = Object.fromEntries(
      Object.entries(template).map(([k, v]) => [
        k,
        v.replace("ORIGIN", host.origin).replace("COOKIE", credentials.cookie),
      ]),
    );
    const protocols = {
      KEYED: channelProtocols(credentials.key),
      PLAIN: [CHANNEL_PROTOCOL],
      WRONG: channelProtocols(`${credentials.key.slice(1)}x`),
      BARE: channelProtocols(credentials.key).slice(1),
    }[offer]!;
    expect(await rawUpgrade(headers, protocols)).toBe("refused");
    const good = { Cookie: credentials.cookie, Origin: host.origin };
    expect(await rawUpgrade(good, channelProtocols(credentials.key))).toBe("open");
  });

  it("refuses plain requests under a foreign Host name and paths out of the UI folder", async () => {
    await start();
    const cookie = await sessionCookie();
    expect((await get("/", { Cookie: cookie, Host: `localhost:${host.port}` })).status).toBe(403);
    const traversal = await get("/..%2f..%2fdata%2fhost.json", { Cookie: cookie });
    expect(traversal.status).toBe(404);
    expect((await get("/a/route", { Cookie: cookie })).body).toContain("<title>app</title>");
  });
});

describe("platform services over the channel", () => {
  it("round-trips files owner-only inside the app's directories", async () => {
    await start();
    const app = await connect();
    const support = await app.appDirectories.applicationSupport();
    const dir = `${support}/xray`;
    await app.fileSystem.mkdirs(dir);
    await app.fileSystem.writeText(`${dir}/a.json`, "{}");
    await app.fileSystem.writeAtomic(`${dir}/b.bin`, new Uint8Array([0, 255, 7]));
    expect(await app.fileSystem.readText(`${dir}/a.json`)).toBe("{}");
    expect(await app.fileSystem.readBytes(`${dir}/b.bin`)).toEqual(new Uint8Array([0, 255, 7]));
    expect((await app.fileSystem.list(dir)).sort()).toEqual(["a.json", "b.bin"]);
    expect((await fsp.stat(`${dir}/a.json`)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    expect(await app.fileSystem.readText(`${support}/missing`)).toBeNull();
  });

  it("carries file contents and HTTP bodies as bytes, a large text encoded once", async () => {
    await start();
    const messages: Message[] = [];
    const { cookie, key } = await launched();
    const headers = { Cookie: cookie, Origin: host.origin };
    const app = await connectToHost({
      socket: recording(wsFactory(headers, channelProtocols(key)), messages),
      beacon: () => false,
    });
    connections.push(app);
    // A store-sized text full of what JSON text escapes: quotes, backslashes, non-ASCII.
    const entry = JSON.stringify({ name: 'Сервер "1" \\ 🇩🇪', link: "vless://x@h:1?a=b#n" });
    const text = JSON.stringify({ saved_profiles: `[${Array(30_000).fill(entry).join(",")}]` });
    const utf8 = Buffer.byteLength(text);
    const store = path.join(await app.appDirectories.applicationSupport(), "qel_store.json");
    messages.length = 0;
    await app.fileSystem.writeAtomic(store, text);
    expect((await fsp.readFile(store)).equals(Buffer.from(text))).toBe(true);
    const write = messages.find((m) => m.to === "host" && typeof m.data !== "string");
    expect(write?.data.length).toBeGreaterThanOrEqual(utf8);
    expect(write?.data.length).toBeLessThan(utf8 + 512);
    expect(messages.filter((m) => m.to === "host")).toHaveLength(1);

    messages.length = 0;
    expect(await app.fileSystem.readText(store)).toBe(text);
    const read = messages.find((m) => m.to === "page");
    expect(read?.data.length).toBeLessThan(utf8 + 512);

    const body = Buffer.alloc(
      1 << 20,
      Uint8Array.from({ length: 256 }, (_, i) => i),
    );
    const origin = await loopbackServer((_req, res) => res.end(body));
    messages.length = 0;
    const reply = await app.httpClient.send({ url: `${origin}/b`, timeoutMs: 5000 });
    expect(Buffer.from(reply.body).equals(body)).toBe(true);
    const answer = messages.find((m) => m.to === "page");
    expect(typeof answer?.data).not.toBe("string");
    expect(answer?.data.length).toBeLessThan(body.length + 512);
    // Frames without bytes stay JSON text.
    expect(messages.find((m) => m.to === "host")?.data).toEqual(expect.any(String));
  });

  it("keeps a byte order mark and invalid UTF-8 as a text read of the host would", async () => {
    await start();
    const app = await connect();
    const dir = await app.appDirectories.temporary();
    const samples = [
      Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      Buffer.from([0x61, 0xff, 0xc3, 0x62, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98]),
    ];
    for (const [i, sample] of samples.entries()) {
      await fsp.writeFile(path.join(dir, `t${i}`), sample);
      expect(await app.fileSystem.readText(`${dir}/t${i}`)).toBe(sample.toString("utf8"));
    }
  });

  it("refuses a path outside with a clear error that keeps its code", async () => {
    await start();
    const app = await connect();
    const support = await app.appDirectories.applicationSupport();
    const error = await app.fileSystem.readText(`${support}/../../secret`).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: ChannelErrorCode.PATH_OUTSIDE });
    expect(String((error as Error).message)).toContain(`${support}/../../secret`);
  });

  it("answers HTTP, downloads, TCP, DNS, the secret store and the TV flag", async () => {
    await start({ tv: true });
    const app = await connect();
    const origin = await loopbackServer((req, res) => {
      if (req.url === "/big") return res.end("x".repeat(5000));
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        res.setHeader("x-echo", req.headers["x-ask"] ?? "");
        res.end(Buffer.concat(chunks));
      });
    });
    const reply = await app.httpClient.send({
      method: "POST",
      url: `${origin}/echo`,
      headers: { "x-ask": "1" },
      body: new Uint8Array([1, 2, 250]),
      timeoutMs: 5000,
    });
    expect(reply).toMatchObject({ status: 200, url: `${origin}/echo` });
    expect(reply.headers["x-echo"]).toBe("1");
    expect(reply.body).toEqual(new Uint8Array([1, 2, 250]));
    const tooLarge = await app.httpClient
      .send({ url: `${origin}/big`, timeoutMs: 5000, maxBodyBytes: 100 })
      .catch((e: unknown) => e);
    expect(tooLarge).toBeInstanceOf(HttpError);
    expect(tooLarge).toMatchObject({ code: "TOO_LARGE" });

    const target = `${await app.appDirectories.temporary()}/big.txt`;
    const progress: number[] = [];
    const done = await app.httpDownloader.download({
      url: `${origin}/big`,
      path: target,
      timeoutMs: 5000,
      onProgress: (received) => progress.push(received),
    });
    expect(done.bytesWritten).toBe(5000);
    expect(progress.at(-1)).toBe(5000);
    expect((await fsp.readFile(target, "utf8")).length).toBe(5000);
    const outside = await app.httpDownloader
      .download({ url: `${origin}/big`, path: path.join(base, "out.txt"), timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(outside).toMatchObject({ code: ChannelErrorCode.PATH_OUTSIDE });

    const listener = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as AddressInfo).port;
    expect((await app.tcpProbe.connect("127.0.0.1", port, 2000)).address).toBe("127.0.0.1");
    listener.close();
    expect(await app.dns.lookupIPv4("localhost", 2000)).toContain("127.0.0.1");

    await app.secureStore.write("account_token", "t0k");
    expect(await app.secureStore.read("account_token")).toBe("t0k");
    expect(await app.methodChannel(ChannelName.tv).invokeMethod("isTV")).toBe(true);
    expect(app.platformInfo.platformName).toBe("Linux");
  });

  it("keeps error codes across the channel", async () => {
    await start();
    const app = await connect();
    const update = await app
      .methodChannel(ChannelName.update)
      .invokeMethod("installer")
      .catch((e: unknown) => e);
    expect(update).toBeInstanceOf(PlatformException);
    expect(update).toMatchObject({ code: "UNAVAILABLE" });
    const tile = await app
      .methodChannel(ChannelName.tile)
      .invokeMethod("addTile")
      .catch((e: unknown) => e);
    expect(tile).toBeInstanceOf(PlatformException);
    const missing = await app
      .methodChannel("files")
      .invokeMethod("unlink")
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    const unknown = await app
      .methodChannel("com.other/x")
      .invokeMethod("isTV")
      .catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(MissingPluginException);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "qel://signin", "https://"])(
    "the launcher refuses %s",
    async (url) => {
      await start();
      const app = await connect();
      const error = await app.urlLauncher
        .launch(url, "externalApplication")
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: ChannelErrorCode.INVALID_URL });
      expect(opened).toEqual([]);
    },
  );

  it("the launcher opens web pages through the injected opener", async () => {
    await start();
    const app = await connect();
    expect(await app.urlLauncher.launch("https://qelvpn.com/keys", "inAppBrowserView")).toBe(true);
    expect(opened).toEqual(["https://qelvpn.com/keys"]);
  });

  it("delegates the core plugin's channel to the desktop core plugin", async () => {
    await start({
      corePlugin: (dirs) =>
        new DesktopCorePlugin({
          appSupportDir: dirs.applicationSupport,
          xrayPath: path.join(base, "no-xray"),
          networkInterfaces: () => ({}),
          applicationDirs: [],
        }),
    });
    const app = await connect();
    const xray = app.methodChannel(ChannelName.xray);
    expect(await xray.invokeMethod("prepare")).toBe(true);
    const uplinks: unknown[] = [];
    const stop = app.eventChannel(ChannelName.xrayUplink).listen((e) => uplinks.push(e));
    await expect.poll(() => uplinks).toEqual([null]);
    stop();
  });
});

describe("one app at a time", () => {
  it("hands the channel to a second page and tells the first to stand down", async () => {
    await start();
    const firstTab = await launched();
    const first = await connect(firstTab);
    let told = 0;
    first.onStandDown(() => told++);
    const second = await connect();
    await expect.poll(() => told).toBe(1);
    expect(first.isStoodDown).toBe(true);
    const late = await first.fileSystem.exists("/x").catch((e: unknown) => e);
    expect(late).toMatchObject({ code: ChannelErrorCode.STOOD_DOWN });
    expect(await second.appDirectories.temporary()).toContain(base);
    expect(second.isStoodDown).toBe(false);
    // The first tab, reloaded, still holds its key and takes the app back.
    const reloaded = await connect(firstTab);
    await expect.poll(() => second.isStoodDown).toBe(true);
    expect(await reloaded.appDirectories.temporary()).toContain(base);
  });
});

describe("when the host goes", () => {
  it("fails the page's pending calls instead of leaving them waiting", async () => {
    await start();
    const app = await connect();
    let gone = 0;
    app.onDisconnect(() => gone++);
    const silent = await loopbackServer(() => undefined);
    const pending = app.httpClient
      .send({ url: silent, timeoutMs: 60_000 })
      .catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.close();
    expect(await pending).toMatchObject({ code: ChannelErrorCode.DISCONNECTED });
    expect(gone).toBe(1);
  });
});

describe("deep links and sign-in", () => {
  it("hands the launch link out once and delivers open-url links to the page", async () => {
    await start({ initialLink: "qel://import?url=https%3A%2F%2Fa.example%2Fs" });
    const app = await connect();
    expect(await app.deepLinks.getInitialLink()).toBe(
      "qel://import?url=https%3A%2F%2Fa.example%2Fs",
    );
    expect(await app.deepLinks.getInitialLink()).toBeNull();
    const links: string[] = [];
    app.deepLinks.listen((link) => links.push(link));
    const dataDir = path.join(base, "data");
    await expect
      .poll(() =>
        askRunningHost(dataDir, HostPath.controlOpenUrl, { uri: "wembovpn://x?url=k" }).then(
          () => links,
        ),
      )
      .toContain("wembovpn://x?url=k");
    expect(links).toEqual(["wembovpn://x?url=k"]);
  });

  it("takes control requests on its owner-only socket only, never on its port", async () => {
    await start();
    const dataDir = path.join(base, "data");
    const socket = await fsp.lstat(path.join(dataDir, "host.sock"));
    expect(socket.isSocket()).toBe(true);
    expect((await fsp.stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const pathname of [HostPath.controlOpenUrl, HostPath.controlOpenApp]) {
      const response = await fetch(`${host.origin}${pathname}`, {
        method: "POST",
        body: JSON.stringify({ uri: "qel://x", open: false }),
      });
      expect(response.status).not.toBe(200);
    }
    expect(await askRunningHost(dataDir, HostPath.controlOpenUrl, { uri: "qel://x" })).toEqual({
      fate: "waiting",
    });
    const answer = await askRunningHost(dataDir, HostPath.controlOpenApp, { open: false });
    expect(String(answer?.url)).toMatch(/^file:\/\/\/.*\.html$/);
    // host.json tells the port and the host's process, and no secret.
    const info = JSON.parse(await fsp.readFile(path.join(dataDir, "host.json"), "utf8")) as object;
    expect(Object.keys(info).sort()).toEqual(["pid", "port", "startTime"]);
    expect(info).toMatchObject({ port: host.port, pid: process.pid });
  });

  it("leaves the data folder to one host at a time", async () => {
    await start();
    const error = await startHost({
      dataDir: path.join(base, "data"),
      secureStore: new MemorySecureStore(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostAlreadyRunning);
    expect(
      await askRunningHost(path.join(base, "data"), HostPath.controlOpenUrl, { uri: "qel://y" }),
    ).toEqual({ fate: "waiting" });
  });

  it("opens the app for a link that arrives with no page, which then gets it", async () => {
    await start();
    expect(host.deliverLink("qel://add?url=abc")).toBe("waiting");
    expect(opened).toHaveLength(1);
    const app = await connect(await launchAsBrowser(opened[0]!));
    const links: string[] = [];
    app.deepLinks.listen((link) => links.push(link));
    await expect.poll(() => links).toEqual(["qel://add?url=abc"]);
  });

  it("finishes a sign-in with the first qel:// link and cancels on request", async () => {
    await start();
    const app = await connect();
    const links: string[] = [];
    app.deepLinks.listen((link) => links.push(link));
    const signIn = app.browserSignIn.authenticate(
      "https://qelvpn.com/app-login?challenge=c",
      "qel",
    );
    await expect.poll(() => opened).toEqual(["https://qelvpn.com/app-login?challenge=c"]);
    const answer = await askRunningHost(path.join(base, "data"), HostPath.controlOpenUrl, {
      uri: "qel://auth?code=42",
    });
    expect(answer).toEqual({ fate: "signIn" });
    await expect(signIn).resolves.toBe("qel://auth?code=42");
    expect(links).toEqual([]);

    const second = app.browserSignIn.authenticate(
      "https://qelvpn.com/app-login?challenge=d",
      "qel",
    );
    await expect.poll(() => opened.length).toBe(2);
    await app.browserSignIn.cancel();
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "CANCELED" });
  });
});

describe("the pagehide beacon", () => {
  it("writes the store's last text for the current page only", async () => {
    await start();
    const { cookie, key } = await launched();
    let pending: Promise<Response> | null = null;
    const beacon = (url: string, body: string): boolean => {
      pending = fetch(`${host.origin}${url}`, {
        method: "POST",
        headers: { Cookie: cookie, Origin: host.origin, "Content-Type": "text/plain" },
        body,
      });
      return true;
    };
    const headers = { Cookie: cookie, Origin: host.origin };
    const first = await connectToHost({
      socket: wsFactory(headers, channelProtocols(key)),
      beacon,
    });
    connections.push(first);
    const store = path.join(await first.appDirectories.applicationSupport(), "qel_store.json");
    await first.fileSystem.writeAtomic(store, '{"a":"1"}');

    expect(first.sendStoreBeacon('{"a":"2","b":true}')).toBe(true);
    expect((await pending!).status).toBe(204);
    expect(await fsp.readFile(store, "utf8")).toBe('{"a":"2","b":true}');
    expect((await fsp.stat(store)).mode & 0o777).toBe(0o600);

    first.sendStoreBeacon("not json");
    expect((await pending!).status).toBe(400);

    const second = await connectToHost({
      socket: wsFactory(headers, channelProtocols(key)),
      beacon,
    });
    connections.push(second);
    await expect.poll(() => first.isStoodDown).toBe(true);
    // The stood-down page sends nothing; a beacon naming it is refused by the host.
    expect(first.sendStoreBeacon('{"a":"old"}')).toBe(false);
    const stale = await fetch(
      `${host.origin}${HostPath.storeBeacon}?connection=${first.connectionId}&after=1`,
      {
        method: "POST",
        headers: { Cookie: cookie, Origin: host.origin },
        body: '{"a":"old"}',
      },
    );
    expect(stale.status).toBe(409);
    const noCookie = await fetch(
      `${host.origin}${HostPath.storeBeacon}?connection=${second.connectionId}&after=1`,
      {
        method: "POST",
        headers: { Origin: host.origin },
        body: "{}",
      },
    );
    expect(noCookie.status).toBe(403);
    // The cookie reaches every port of 127.0.0.1; without the page's connection id, which only
    // the keyed channel tells, it writes nothing.
    for (const query of [
      "",
      "?after=1",
      "?connection=&after=1",
      `?connection=${"0".repeat(36)}&after=1`,
    ]) {
      const relayed = await fetch(`${host.origin}${HostPath.storeBeacon}${query}`, {
        method: "POST",
        headers: { Cookie: cookie, Origin: host.origin },
        body: '{"a":"relayed"}',
      });
      expect(relayed.status).toBe(409);
    }
    expect(await fsp.readFile(store, "utf8")).toBe('{"a":"2","b":true}');
  });
});
