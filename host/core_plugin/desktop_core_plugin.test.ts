import type { SpawnOptions } from "node:child_process";
import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Server as TcpServer } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../src/l10n/l10n";
import { MissingPluginException } from "../../src/platform/method_channel";
import { httpGetViaProxy } from "../testing/http_proxy_client";
import { httpGetViaSocks } from "../testing/socks5_client";
import { defaultSpawn } from "./core_command";
import {
  DesktopCorePlugin,
  launchedConfigFileName,
  type DesktopCorePluginOptions,
  type SpawnFunction,
  type StatusEvent,
} from "./desktop_core_plugin";
import type { BusyPort } from "./local_inbounds";
import { uplinkOf } from "./uplink_network";
import { freePort } from "../testing/loopback";

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL("../testing/stand-in-xray", import.meta.url));

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return dir;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A loopback web server standing for the sites behind the tunnel. */
async function webServer(): Promise<number> {
  const server: Server = createServer((req, res) => {
    res.setHeader("content-type", "text/plain");
    res.end(`hello from ${req.url ?? ""}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

interface EntryShape {
  tag: string;
  socksPort: number;
  probePort: number;
  stream?: Record<string, unknown>;
}

/** One session's core configuration, shaped like the engine's. */
function coreJson({ tag, socksPort, probePort, stream }: EntryShape): string {
  const server: Record<string, unknown> = {
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: "203.0.113.7", port: 443, users: [{ id: "x" }] }] },
  };
  if (stream !== undefined) server.streamSettings = stream;
  return JSON.stringify({
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: socksPort, protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [
      server,
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      rules: [
        { inboundTag: ["probe-0"], outboundTag: tag },
        { network: "tcp,udp", outboundTag: tag },
      ],
    },
  });
}

async function entry(
  shape: Partial<EntryShape> & { tag: string },
): Promise<Record<string, unknown>> {
  const socksPort = shape.socksPort ?? (await freePort());
  const probePort = shape.probePort ?? (await freePort());
  return {
    json: coreJson({ ...shape, socksPort, probePort }),
    profileId: shape.tag,
    probePorts: { [shape.tag]: probePort },
  };
}

async function writeAndroidConfig(workDir: string, file: Record<string, unknown>): Promise<void> {
  await fsp.writeFile(
    join(workDir, "android_config.json"),
    JSON.stringify({ version: 1, ...file }),
  );
}

function socksPortOf(configEntry: Record<string, unknown>): number {
  const config = JSON.parse(configEntry.json as string) as { inbounds: { port: number }[] };
  return config.inbounds[0]!.port;
}

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

class Harness {
  readonly events: StatusEvent[] = [];
  readonly spawns: SpawnCall[] = [];
  readonly plugin: DesktopCorePlugin;

  constructor(
    readonly workDir: string,
    options: Partial<DesktopCorePluginOptions> & { extraEnv?: Record<string, string> } = {},
  ) {
    const spawn: SpawnFunction = (command, args, spawnOptions) => {
      this.spawns.push({ command, args, options: spawnOptions });
      return defaultSpawn(command, args, spawnOptions);
    };
    this.plugin = new DesktopCorePlugin({
      workDir,
      xrayPath: STAND_IN,
      env: { ...process.env, ...options.extraEnv },
      spawn,
      networkInterfaces: () => ({}),
      applicationDirs: [],
      ...options,
    });
    this.plugin.onStatus((event) => this.events.push(event));
    cleanups.push(() => this.plugin.dispose());
  }

  runSpawns(): SpawnCall[] {
    return this.spawns.filter((s) => s.args[0] === "run");
  }

  /** The first event at or after `from` with this status; fails after a bounded wait. */
  async waitFor(status: string, from = 0): Promise<StatusEvent> {
    for (let attempt = 0; attempt < 1500; attempt++) {
      const found = this.events.slice(from).find((e) => e.status === status);
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no "${status}" event; got ${JSON.stringify(this.events)}`);
  }

  statuses(from = 0): unknown[] {
    return this.events.slice(from).map((e) => e.status);
  }
}

async function harness(
  options: Partial<DesktopCorePluginOptions> & { extraEnv?: Record<string, string> } = {},
): Promise<Harness> {
  return new Harness(await tempDir("core-plugin-"), options);
}

describe("DesktopCorePlugin running the stand-in core", () => {
  it("starts the core, tunnels traffic through its SOCKS inbound, counts it and stops it", async () => {
    const h = await harness();
    const web = await webServer();
    const primary = await entry({ tag: "srv-a" });
    await writeAndroidConfig(h.workDir, { primary, socksPort: 10808, appMode: "all", apps: [] });
    const before = Date.now();

    await h.plugin.handle("applyAndroidConfig", { start: true });
    const started = await h.waitFor("started");

    expect(h.statuses()).toEqual(["starting", "started"]);
    expect(started).toMatchObject({
      profileId: "srv-a",
      probePorts: primary.probePorts,
      lockdown: false,
    });
    expect(started.connectedAt).toBeGreaterThanOrEqual(before);
    expect(started).not.toHaveProperty("network");
    expect(started).not.toHaveProperty("routeHealth");

    // Launched as an argument list, never through a shell, with the owner-only configuration.
    const launchedPath = join(h.workDir, launchedConfigFileName);
    expect(h.runSpawns()).toHaveLength(1);
    expect(h.runSpawns()[0]!.args).toEqual(["run", "-c", launchedPath]);
    expect(h.runSpawns()[0]!.options.shell).toBe(false);
    expect((await fsp.stat(launchedPath)).mode & 0o777).toBe(0o600);
    const launched = JSON.parse(await fsp.readFile(launchedPath, "utf8")) as {
      stats: unknown;
      api: { listen: string; services: string[] };
      policy: { system: unknown };
    };
    expect(launched.stats).toEqual({});
    expect(launched.api.services).toEqual(["StatsService"]);
    expect(launched.api.listen).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(launched.policy.system).toEqual({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });

    expect(await h.plugin.handle("stats")).toEqual({ txBytes: 0, rxBytes: 0 });
    const answer = await httpGetViaSocks(socksPortOf(primary), "127.0.0.1", web, "/through-tunnel");
    expect(answer).toEqual({ status: 200, body: "hello from /through-tunnel" });
    const stats = (await h.plugin.handle("stats")) as { txBytes: number; rxBytes: number };
    expect(stats.txBytes).toBeGreaterThan(40);
    expect(stats.rxBytes).toBeGreaterThan("hello from /through-tunnel".length);

    const mark = h.events.length;
    await h.plugin.handle("stop");
    expect(h.statuses(mark)).toEqual(["stopping", "stopped"]);
    expect(h.events.at(-1)).toEqual({ status: "stopped" });
    expect(await accepts(socksPortOf(primary))).toBe(false);
    await expect(fsp.stat(launchedPath)).rejects.toThrow();
    expect(await h.plugin.handle("stats")).toEqual({ txBytes: 0, rxBytes: 0 });
  });

  it("restarts the core for a rewritten file and reports the new probe ports", async () => {
    const h = await harness();
    const web = await webServer();
    const first = await entry({ tag: "srv-a" });
    await writeAndroidConfig(h.workDir, { primary: first });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    const started = await h.waitFor("started");
    await httpGetViaSocks(socksPortOf(first), "127.0.0.1", web, "/before");
    const totalsBefore = (await h.plugin.handle("stats")) as { rxBytes: number };

    const second = await entry({ tag: "srv-b" });
    await writeAndroidConfig(h.workDir, { primary: second });
    let mark = h.events.length;
    await h.plugin.handle("applyAndroidConfig", { start: false });
    const restarted = await h.waitFor("started", mark);

    expect(h.statuses(mark)).toEqual(["started"]);
    // Still the same tunnel for the user: connected since the first start.
    expect(restarted).toMatchObject({
      profileId: "srv-b",
      probePorts: second.probePorts,
      connectedAt: started.connectedAt,
    });
    expect(await accepts(socksPortOf(first))).toBe(false);
    const answer = await httpGetViaSocks(socksPortOf(second), "127.0.0.1", web, "/after");
    expect(answer.body).toBe("hello from /after");
    // The new core counts from zero; the tunnel's totals keep growing.
    const totalsAfter = (await h.plugin.handle("stats")) as { rxBytes: number };
    expect(totalsAfter.rxBytes).toBeGreaterThan(totalsBefore.rxBytes);

    // The same configuration again restarts nothing and reports the running tunnel.
    mark = h.events.length;
    await h.plugin.handle("applyAndroidConfig", { start: false });
    await h.waitFor("started", mark);
    expect(h.runSpawns()).toHaveLength(2);
    expect(h.spawns.filter((s) => s.args[0] === "version")).toHaveLength(1);
  });

  it("leaves a stopped tunnel stopped when the file is rewritten", async () => {
    const h = await harness();
    await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
    await h.plugin.handle("applyAndroidConfig", { start: false });
    expect(h.events).toEqual([]);
    expect(h.spawns).toEqual([]);
  });

  it.each<{
    name: string;
    env: Record<string, string>;
    stream: Record<string, unknown> | undefined;
    error: RegExp;
    startedFirst: boolean;
  }>([
    {
      name: "a core that refuses to start",
      env: { STAND_IN_XRAY_FAIL: "failed to open geoip.dat: permission denied" },
      stream: undefined,
      error: /^failed to open geoip\.dat: permission denied$/,
      startedFirst: false,
    },
    {
      name: "a configuration the core rejects",
      env: {},
      stream: { network: "h2" },
      error: /^Failed to start: .*unknown transport protocol: h2$/,
      startedFirst: false,
    },
    {
      name: "a core that crashes while running",
      env: { STAND_IN_XRAY_CRASH_MS: "300" },
      stream: undefined,
      error: /^panic: stand-in crash/,
      startedFirst: true,
    },
  ])("reports the core's own words when $name", async ({ env, stream, error, startedFirst }) => {
    const h = await harness({ extraEnv: env });
    await writeAndroidConfig(h.workDir, {
      primary: await entry({ tag: "srv-a", ...(stream ? { stream } : {}) }),
    });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    const stopped = await h.waitFor("stopped");
    expect(Object.keys(stopped)).toEqual(["status", "error"]);
    expect(stopped.error).toMatch(error);
    expect(h.statuses()).toEqual(
      startedFirst ? ["starting", "started", "stopped"] : ["starting", "stopped"],
    );
  });

  it.each([
    {
      name: "neither a setting nor PATH has one",
      xrayPath: null,
      ru: "Ядро Xray не найдено: установите его в настройках («Ядро Xray») или укажите путь к нему при запуске параметром --xray.",
      en: "Xray core not found: install it in the settings (“Xray core”) or give its path at start-up with --xray.",
    },
    {
      name: "the configured path does not exist",
      xrayPath: "/nonexistent/bin/xray",
      ru: "Ядро Xray не найдено по пути «/nonexistent/bin/xray». Проверьте путь, заданный при запуске параметром --xray или переменной QEL_XRAY.",
      en: "Xray core not found at “/nonexistent/bin/xray”. Check the path given at start-up with --xray or QEL_XRAY.",
    },
  ])("reports a missing core when $name", async ({ xrayPath, ru, en }) => {
    const emptyBin = await tempDir("core-plugin-bin-");
    for (const [locale, text] of [
      ["ru", ru],
      ["en", en],
    ] as const) {
      L10n.instance.locale = locale;
      const h = await harness({ xrayPath, env: { PATH: emptyBin } });
      await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
      await h.plugin.handle("applyAndroidConfig", { start: true });
      expect(await h.waitFor("stopped")).toEqual({ status: "stopped", error: text });
    }
    L10n.instance.locale = "ru";
  });

  it("finds the core on PATH when no path is set", async () => {
    const bin = await tempDir("core-plugin-bin-");
    await fsp.symlink(STAND_IN, join(bin, "xray"));
    const h = await harness({
      xrayPath: "",
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
    await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    await h.waitFor("started");
    expect(h.runSpawns()[0]!.command).toBe(join(bin, "xray"));
  });

  it.each([
    {
      version: "26.1.30",
      stream: { network: "xhttp", finalmask: { udp: [] } },
      error:
        "Ядро Xray 26.1.30 слишком старое для настройки finalmask: нужна версия 26.1.31 или новее. Обновите xray.",
    },
    {
      version: "26.3.26",
      stream: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
      error:
        "Ядро Xray 26.3.26 слишком старое для серверов REALITY: нужна версия 26.3.27 или новее. Обновите xray.",
    },
    {
      version: "26.1.31",
      stream: { network: "xhttp", finalmask: { udp: [] } },
      error: null,
    },
  ])(
    "checks core $version against what the configuration uses",
    async ({ version, stream, error }) => {
      const h = await harness({ extraEnv: { STAND_IN_XRAY_VERSION: version } });
      await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a", stream }) });
      await h.plugin.handle("applyAndroidConfig", { start: true });
      if (error === null) {
        await h.waitFor("started");
        return;
      }
      expect(await h.waitFor("stopped")).toEqual({ status: "stopped", error });
      expect(h.runSpawns()).toEqual([]);
    },
  );

  it.each([
    {
      name: "no configuration file",
      file: null,
      error: /^Не удалось прочитать конфигурацию туннеля: /,
    },
    {
      name: "a file without a primary configuration",
      file: {},
      error: /^Нет конфигурации для запуска туннеля$/,
    },
  ])("reports $name", async ({ file, error }) => {
    const h = await harness();
    if (file !== null) await writeAndroidConfig(h.workDir, file);
    await h.plugin.handle("applyAndroidConfig", { start: true });
    const stopped = await h.waitFor("stopped");
    expect(stopped.error).toMatch(error);
  });

  it("refuses a SOCKS port another program holds, naming that program", async () => {
    const blocker: TcpServer = createTcpServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const h = await harness();
    await writeAndroidConfig(h.workDir, {
      primary: await entry({ tag: "srv-a", socksPort: port }),
    });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    // The holder is this test's own process.
    const name = (await fsp.readFile("/proc/self/comm", "utf8")).trim();
    expect(await h.waitFor("stopped")).toEqual({
      status: "stopped",
      error: `Порт ${port} уже занят программой «${name}» (PID ${process.pid}). Выберите другой локальный порт в настройках: Настройки → Локальный порт.`,
    });
  });

  it("runs the Wi-Fi configuration on Wi-Fi and the primary one after leaving it", async () => {
    const up = (name: string): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
      lo: [{ address: "127.0.0.1", internal: true } as NetworkInterfaceInfo],
      [name]: [{ address: "192.168.1.20", internal: false } as NetworkInterfaceInfo],
    });
    let interfaces = up("wlp2s0");
    const h = await harness({ networkInterfaces: () => interfaces, uplinkPollMs: 50 });
    const primary = await entry({ tag: "srv-a" });
    const wifi = await entry({ tag: "srv-w" });
    await writeAndroidConfig(h.workDir, { primary, wifi, healthPort: 10809 });

    await h.plugin.handle("applyAndroidConfig", { start: true });
    const onWifi = await h.waitFor("started");
    expect(onWifi).toMatchObject({ network: "wifi", routeHealth: "normal", profileId: "srv-w" });
    expect(await accepts(socksPortOf(wifi))).toBe(true);

    const mark = h.events.length;
    interfaces = up("enp3s0");
    const onWire = await h.waitFor("started", mark);
    expect(onWire).toMatchObject({ profileId: "srv-a", probePorts: primary.probePorts });
    expect(onWire).not.toHaveProperty("network");
    expect(await accepts(socksPortOf(primary))).toBe(true);
  });

  it("tells a listener that arrives later about the running tunnel", async () => {
    const h = await harness();
    await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    const started = await h.waitFor("started");
    const late: StatusEvent[] = [];
    h.plugin.onStatus((event) => late.push(event));
    await Promise.resolve();
    expect(late).toEqual([started]);
    expect(h.plugin.currentStatus()).toEqual(started);
  });
});

describe("DesktopCorePlugin methods", () => {
  it("grants VPN permission and refuses unknown methods", async () => {
    const h = await harness();
    expect(await h.plugin.handle("prepare")).toBe(true);
    await expect(h.plugin.handle("selfDestruct")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("lists the desktop's applications, the user's entries overriding the system's", async () => {
    const system = await tempDir("apps-system-");
    const user = await tempDir("apps-user-");
    const desktop = (lines: string[]): string => `${lines.join("\n")}\n`;
    await fsp.writeFile(
      join(system, "org.gnome.Calculator.desktop"),
      desktop([
        "[Desktop Entry]",
        "Type=Application",
        "Name=Calculator",
        "Name[ru]=Калькулятор",
        "Exec=calc",
      ]),
    );
    await fsp.writeFile(
      join(system, "firefox.desktop"),
      desktop([
        "[Desktop Entry]",
        "Type=Application",
        "Name=Firefox",
        "",
        "[Desktop Action new]",
        "Name=New Window",
      ]),
    );
    await fsp.writeFile(
      join(system, "helper.desktop"),
      desktop(["[Desktop Entry]", "Type=Application", "Name=Helper", "NoDisplay=true"]),
    );
    await fsp.writeFile(
      join(system, "site.desktop"),
      desktop(["[Desktop Entry]", "Type=Link", "Name=Site"]),
    );
    await fsp.writeFile(
      join(system, "nameless.desktop"),
      desktop(["[Desktop Entry]", "Type=Application"]),
    );
    await fsp.writeFile(join(system, "README.txt"), "not an entry");
    await fsp.writeFile(
      join(user, "firefox.desktop"),
      desktop(["[Desktop Entry]", "Type=Application", "Name=Firefox\\sNightly"]),
    );
    await fsp.writeFile(
      join(user, "my-tool.desktop"),
      desktop(["[Desktop Entry]", "Type=Application", "Name=My Tool"]),
    );
    const dirs = [
      { path: system, system: true },
      { path: user, system: false },
      { path: join(user, "missing"), system: false },
    ];
    const h = await harness({ applicationDirs: dirs, platform: "linux" });

    const apps = (await h.plugin.handle("apps")) as Record<string, unknown>[];

    const byPackage = (a: Record<string, unknown>, b: Record<string, unknown>): number =>
      String(a.package).localeCompare(String(b.package));
    expect([...apps].sort(byPackage)).toEqual([
      { package: "firefox", label: "Firefox Nightly", system: false, icon: null },
      { package: "my-tool", label: "My Tool", system: false, icon: null },
      { package: "nameless", label: null, system: true, icon: null },
      { package: "org.gnome.Calculator", label: "Калькулятор", system: true, icon: null },
    ]);
    const elsewhere = await harness({ applicationDirs: dirs, platform: "darwin" });
    expect(await elsewhere.plugin.handle("apps")).toEqual([]);
  });
});

describe("uplink events", () => {
  const iface = (internal: boolean): NetworkInterfaceInfo[] => [
    { address: internal ? "127.0.0.1" : "10.1.2.3", internal } as NetworkInterfaceInfo,
  ];

  it.each<{ names: Record<string, boolean>; uplink: string | null }>([
    { names: { wlan0: false }, uplink: "wifi" },
    { names: { wlp2s0: false, enp3s0: false }, uplink: "wifi" },
    { names: { wwan0: false }, uplink: "mobile" },
    { names: { rmnet_data0: false, enp3s0: false }, uplink: "mobile" },
    { names: { wwp0s20u4: false, wlan0: false }, uplink: "wifi" },
    { names: { enp3s0: false, docker0: false }, uplink: null },
    { names: { lo: true, wlan0: true }, uplink: null },
    { names: {}, uplink: null },
  ])("reads $names as $uplink", ({ names, uplink }) => {
    const interfaces = Object.fromEntries(
      Object.entries(names).map(([n, internal]) => [n, iface(internal)]),
    );
    expect(uplinkOf(interfaces)).toBe(uplink);
  });

  it("sends the current uplink, then only its changes, and polls only while listened to", async () => {
    vi.useFakeTimers();
    cleanups.push(() => void vi.useRealTimers());
    let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = { wlan0: iface(false) };
    let reads = 0;
    const plugin = new DesktopCorePlugin({
      workDir: "/nonexistent",
      networkInterfaces: () => {
        reads++;
        return interfaces;
      },
      uplinkPollMs: 3000,
    });
    const heard: (string | null)[] = [];
    const stop = plugin.onUplink((name) => heard.push(name));
    await Promise.resolve();
    expect(heard).toEqual(["wifi"]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual(["wifi"]);
    interfaces = { wwan0: iface(false) };
    await vi.advanceTimersByTimeAsync(3000);
    interfaces = { enp3s0: iface(false) };
    await vi.advanceTimersByTimeAsync(6000);
    expect(heard).toEqual(["wifi", "mobile", null]);

    stop();
    const readsAfterStop = reads;
    interfaces = { wlan0: iface(false) };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads).toBe(readsAfterStop);
    expect(heard).toEqual(["wifi", "mobile", null]);
  });
});

describe("DesktopCorePlugin's local inbounds", () => {
  it.each([
    { core: "26.3.27", separateHttp: false },
    { core: "1.8.23", separateHttp: true },
  ])(
    "puts SOCKS on the desktop's port, HTTP on the same one or, for core $core, the next",
    async ({ core, separateHttp }) => {
      const socksPort = await freePort();
      const h = await harness({
        extraEnv: { STAND_IN_XRAY_VERSION: core },
        localPorts: { socksPort: () => socksPort },
      });
      const web = await webServer();
      // The engine's file still names its own port; the desktop's setting wins.
      await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
      await h.plugin.handle("applyAndroidConfig", { start: true });
      await h.waitFor("started");

      const local = h.plugin.localInbounds();
      expect(local?.socksPort).toBe(socksPort);
      expect(local?.httpPort !== socksPort).toBe(separateHttp);
      expect(local?.lanDirect).toBe(false);
      const viaSocks = await httpGetViaSocks(socksPort, "127.0.0.1", web, "/socks");
      expect(viaSocks.body).toBe("hello from /socks");
      expect(await httpGetViaProxy(local!.httpPort, web, "/http")).toBe("hello from /http");
      // Counted like the SOCKS inbound's traffic: it goes the same way.
      const stats = (await h.plugin.handle("stats")) as { rxBytes: number };
      expect(stats.rxBytes).toBeGreaterThan("hello from /socks".length * 2);
      await h.plugin.handle("stop");
      expect(h.plugin.localInbounds()).toBeNull();
    },
  );

  it("tells the desktop which port was taken and by whom", async () => {
    const blocker: TcpServer = createTcpServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const busy: BusyPort[] = [];
    const h = await harness({
      localPorts: { socksPort: () => port, portBusy: (b) => busy.push(b) },
    });
    await writeAndroidConfig(h.workDir, { primary: await entry({ tag: "srv-a" }) });
    await h.plugin.handle("applyAndroidConfig", { start: true });
    await h.waitFor("stopped");
    expect(busy.map((b) => [b.port, b.holder?.pid])).toEqual([[port, process.pid]]);
  });
});
