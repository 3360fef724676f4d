// `qel-vpn connect|disconnect|status` as a script runs them, real processes throughout: without
// a host `connect` starts one in the background, which brings the tunnel up from the
// configuration the app last wrote (the stand-in core here); `status` says what runs, with its
// exit status 0 only while connected, and `disconnect` ends it.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../src/l10n/l10n";
import { runCli, runCliToEnd, STAND_IN_XRAY } from "./testing/cli_process";
import { freePort } from "./testing/loopback";
import { statusText } from "./vpn_cli";

vi.setConfig({ testTimeout: 120_000 });

let base: string;
let dataDir: string;
let env: NodeJS.ProcessEnv;

/** The configuration and servers an earlier run of the app left, as it writes them. */
async function writeAppFiles(desktop: Record<string, unknown> = {}): Promise<void> {
  const support = path.join(dataDir, "support");
  const workDir = path.join(support, "xray");
  await fsp.mkdir(workDir, { recursive: true, mode: 0o700 });
  const probePort = await freePort();
  const json = JSON.stringify({
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: await freePort(), protocol: "socks" },
      { tag: "probe-0", listen: "127.0.0.1", port: probePort, protocol: "http" },
    ],
    outbounds: [
      { tag: "srv", protocol: "vless" },
      { tag: "direct", protocol: "freedom" },
    ],
    routing: { rules: [{ network: "tcp,udp", outboundTag: "srv" }] },
  });
  await fsp.writeFile(
    path.join(workDir, "android_config.json"),
    JSON.stringify({
      version: 1,
      primary: { json, profileId: "srv", probePorts: { srv: probePort } },
    }),
  );
  const profiles = [{ id: "srv", name: "🇩🇪 Frankfurt", protocol: "vless", host: "127.0.0.1" }];
  await fsp.writeFile(
    path.join(support, "qel_store.json"),
    JSON.stringify({ saved_profiles: JSON.stringify(profiles) }),
  );
  // The local port the desktop settings name, so no run here takes the user's 10808.
  await fsp.writeFile(
    path.join(dataDir, "desktop_settings.json"),
    JSON.stringify({
      systemProxy: false,
      socksPort: await freePort(),
      connectOnStart: false,
      ...desktop,
    }),
  );
}

const vpn = (...args: string[]) => runCliToEnd([...args, "--data-dir", dataDir], env);

/** The background host's process, from the control file it wrote; null once it is gone. */
async function hostPid(): Promise<number | null> {
  try {
    const control = JSON.parse(await fsp.readFile(path.join(dataDir, "host.json"), "utf8")) as {
      pid?: unknown;
    };
    return typeof control.pid === "number" ? control.pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-vpn-cli-"));
  dataDir = path.join(base, "data");
  env = { QEL_XRAY: STAND_IN_XRAY, HOME: base, XDG_CONFIG_HOME: path.join(base, "config") };
  await writeAppFiles();
});

afterEach(async () => {
  const pid = await hostPid();
  if (pid !== null && alive(pid)) {
    process.kill(pid, "SIGTERM");
    for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  }
  await fsp.rm(base, { recursive: true, force: true });
});

describe("qel-vpn connect, status and disconnect", () => {
  it("say there is no protection while no host runs", async () => {
    const text = await vpn("status");
    expect(text.code).toBe(1);
    expect(text.stdout).toBe("Qel VPN is not running: not protected.");
    const json = await vpn("status", "--json");
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({ running: false, state: "disconnected" });
    expect((await vpn("disconnect")).code).toBe(0);
  });

  it("start a host in the background, connect with the last server, report it and disconnect", async () => {
    const connected = await vpn("connect");
    expect(connected.stderr).toBe("");
    expect(connected.code).toBe(0);
    expect(connected.stdout).toContain("Connected");
    expect(connected.stdout).toContain("Server: 🇩🇪 Frankfurt");
    expect(await hostPid()).not.toBeNull();

    const status = await vpn("status", "--json");
    expect(status.code).toBe(0);
    const answer = JSON.parse(status.stdout) as Record<string, unknown>;
    expect(answer).toMatchObject({
      running: true,
      state: "connected",
      server: "🇩🇪 Frankfurt",
      // No mode chosen and no helper installed: the system proxy.
      mode: "systemProxy",
      error: null,
    });
    expect(Date.parse(String(answer.since))).toBeLessThanOrEqual(Date.now());
    const traffic = answer.traffic as Record<string, unknown>;
    expect([typeof traffic.up, typeof traffic.down]).toEqual(["number", "number"]);

    const ended = await vpn("disconnect");
    expect([ended.code, ended.stdout]).toEqual([0, "Not connected"]);
    expect((await vpn("status")).code).toBe(1);

    // The host stays and takes the next connect itself.
    const again = await vpn("connect");
    expect(again.code).toBe(0);
    expect((await vpn("status")).code).toBe(0);
  });

  it("report why a connect failed, with a non-zero exit", async () => {
    await fsp.rm(path.join(dataDir, "support", "xray", "android_config.json"));
    const result = await vpn("connect", "--json");
    expect(result.code).toBe(1);
    const answer = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(answer).toMatchObject({ running: true, state: "disconnected" });
    expect(answer.error).toContain("android_config.json");
  });

  it.each(["allTraffic", "systemProxy"])(
    "report the mode the desktop settings name: %s",
    async (mode) => {
      await writeAppFiles({ mode });
      const host = runCli(["--no-open", "--data-dir", dataDir], { env });
      try {
        await host.line(/^file:\/\//);
        const status = await vpn("status", "--json");
        expect(JSON.parse(status.stdout)).toMatchObject({ running: true, mode });
      } finally {
        host.child.kill("SIGTERM");
        await host.exited;
      }
    },
  );

  it("refuses an unknown option with the usage exit status", async () => {
    const result = await vpn("status", "--verbose");
    expect(result.code).toBe(2);
  });
});

describe("statusText", () => {
  it.each([
    ["ru", "proxy", "Подключено\nСервер: автовыбор\nРежим: локальный прокси"],
    ["en", "proxy", "Connected\nServer: automatic\nMode: local proxy"],
    ["ru", "systemProxy", "Подключено\nСервер: автовыбор\nРежим: системный прокси"],
    ["en", "systemProxy", "Connected\nServer: automatic\nMode: system proxy"],
    ["ru", "allTraffic", "Подключено\nСервер: автовыбор\nРежим: весь трафик"],
    ["en", "allTraffic", "Connected\nServer: automatic\nMode: all traffic"],
  ] as const)("names the server and the mode in %s (%s)", (locale, mode, text) => {
    L10n.instance.locale = locale;
    const status = {
      state: "connected" as const,
      server: null,
      mode,
      since: null,
      traffic: null,
      error: null,
    };
    expect(statusText(status, true)).toBe(text);
  });
});
