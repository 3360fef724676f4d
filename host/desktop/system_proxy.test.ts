// The desktop's proxy settings through the real tools: gsettings with dconf on a private session
// bus, kwriteconfig5 on a temporary kioslaverc. What the app writes, what it puts back, and what
// it leaves alone because someone else changed it.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  gnomeProxySnapshot,
  startDesktopSession,
  type DesktopSession,
} from "../testing/desktop_session";
import { DesktopTools } from "./desktop_tools";
import { JOURNAL_FILE_NAME, ProxyJournal } from "./proxy_journal";
import { SystemProxy } from "./system_proxy";

vi.setConfig({ testTimeout: 60_000 });

const SCHEMA = "org.gnome.system.proxy";
const KDE_KEYS = [
  "ProxyType",
  "httpProxy",
  "httpsProxy",
  "socksProxy",
  "NoProxyFor",
  "ReversedException",
];

const sessions: DesktopSession[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.stop();
});

async function session(desktop?: string): Promise<DesktopSession> {
  const started = await startDesktopSession({ desktop });
  sessions.push(started);
  return started;
}

function journalOf(s: DesktopSession): ProxyJournal {
  return new ProxyJournal(path.join(s.base, JOURNAL_FILE_NAME));
}

function proxyIn(s: DesktopSession, env: NodeJS.ProcessEnv = s.env): Promise<SystemProxy> {
  return SystemProxy.open(new DesktopTools(env), journalOf(s));
}

async function kdeSnapshot(s: DesktopSession): Promise<Record<string, string | null>> {
  const values: Record<string, string | null> = {};
  for (const key of KDE_KEYS) values[key] = await s.kioRead(key);
  return values;
}

/** The user's own proxy, as a company network might need it. */
async function setUsersOwnProxy(s: DesktopSession): Promise<void> {
  await s.gsettingsSet(`${SCHEMA}.http`, "host", "'proxy.corp.example'");
  await s.gsettingsSet(`${SCHEMA}.http`, "port", "3128");
  await s.gsettingsSet(SCHEMA, "ignore-hosts", "['localhost', 'intranet.corp.example']");
  await s.gsettingsSet(SCHEMA, "mode", "'manual'");
}

async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

describe("GNOME proxy settings", () => {
  it.each([
    {
      lanDirect: false,
      ignore: "['localhost', '127.0.0.0/8', '::1']",
    },
    {
      lanDirect: true,
      ignore:
        "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10', '*.local', '*.lan', '*.home.arpa']",
    },
  ])(
    "point at the core (local network direct: $lanDirect) and come back as they were",
    async ({ lanDirect, ignore }) => {
      const s = await session();
      await setUsersOwnProxy(s);
      const before = await gnomeProxySnapshot(s);
      const proxy = await proxyIn(s);
      expect(proxy.supported).toBe(true);

      await proxy.apply({ socksPort: 21080, httpPort: 21081, lanDirect });
      expect(await gnomeProxySnapshot(s)).toEqual({
        [`${SCHEMA} mode`]: "'manual'",
        [`${SCHEMA} ignore-hosts`]: ignore,
        [`${SCHEMA}.http host`]: "'127.0.0.1'",
        [`${SCHEMA}.http port`]: "21081",
        [`${SCHEMA}.https host`]: "'127.0.0.1'",
        [`${SCHEMA}.https port`]: "21081",
        [`${SCHEMA}.socks host`]: "'127.0.0.1'",
        [`${SCHEMA}.socks port`]: "21080",
      });
      const journal = path.join(s.base, JOURNAL_FILE_NAME);
      expect((await fsp.stat(journal)).mode & 0o777).toBe(0o600);

      await proxy.restore();
      expect(await gnomeProxySnapshot(s)).toEqual(before);
      expect(await exists(journal)).toBe(false);
    },
  );

  it("keeps what the user changed while connected and puts back the rest", async () => {
    const s = await session();
    await setUsersOwnProxy(s);
    const before = await gnomeProxySnapshot(s);
    const proxy = await proxyIn(s);
    await proxy.apply({ socksPort: 21080, httpPort: 21080, lanDirect: false });
    await s.gsettingsSet(SCHEMA, "ignore-hosts", "['localhost', 'printer.home']");

    await proxy.restore();
    expect(await gnomeProxySnapshot(s)).toEqual({
      ...before,
      [`${SCHEMA} ignore-hosts`]: "['localhost', 'printer.home']",
    });
  });

  it("puts back the first values after the port changed, also from a new start", async () => {
    const s = await session();
    await setUsersOwnProxy(s);
    const before = await gnomeProxySnapshot(s);
    const proxy = await proxyIn(s);
    await proxy.apply({ socksPort: 21080, httpPort: 21080, lanDirect: false });
    await proxy.apply({ socksPort: 22080, httpPort: 22080, lanDirect: true });
    expect(await s.gsettingsGet(`${SCHEMA}.socks`, "port")).toBe("22080");

    // As a host that was killed and started again: only the journal knows the earlier values.
    const next = await proxyIn(s);
    await next.restore();
    expect(await gnomeProxySnapshot(s)).toEqual(before);
  });

  it("reports a change no settings service took, and leaves nothing to put back", async () => {
    const s = await session();
    const before = await gnomeProxySnapshot(s);
    // Without the session bus gsettings succeeds, but dconf never sees the write.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...noBus } = s.env;
    const proxy = await proxyIn(s, noBus);
    await expect(
      proxy.apply({ socksPort: 21080, httpPort: 21080, lanDirect: false }),
    ).rejects.toThrow(/not taken/);
    expect(await gnomeProxySnapshot(s)).toEqual(before);
    expect(await exists(path.join(s.base, JOURNAL_FILE_NAME))).toBe(false);
  });

  it("is not supported where gsettings is missing", async () => {
    const s = await session();
    const proxy = await proxyIn(s, { ...s.env, PATH: path.join(s.base, "empty") });
    expect(proxy.supported).toBe(false);
    await proxy.apply({ socksPort: 21080, httpPort: 21080, lanDirect: false });
    expect(await exists(path.join(s.base, JOURNAL_FILE_NAME))).toBe(false);
  });
});

/** Waits until dbus-monitor on the session bus has printed `text`. */
function watchBus(
  s: DesktopSession,
  text: string,
): { ready: Promise<void>; seen: Promise<void>; stop(): void } {
  const monitor = spawn(
    "dbus-monitor",
    ["--session", "type='signal',interface='org.kde.KIO.Scheduler'"],
    { env: s.env, stdio: ["ignore", "pipe", "ignore"] },
  );
  let output = "";
  let markReady!: () => void;
  let markSeen!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  monitor.stdout.setEncoding("utf8");
  monitor.stdout.on("data", (chunk: string) => {
    output += chunk;
    // Its own name on the bus comes first: from then on it hears every signal.
    if (output.includes("NameAcquired") || output.includes("NameLost")) markReady();
    if (output.includes(text)) markSeen();
  });
  return { ready, seen, stop: () => monitor.kill("SIGKILL") };
}

describe("KDE proxy settings", () => {
  it("write kioslaverc and the GNOME keys, tell KIO, and put both back", async () => {
    const s = await session("KDE");
    await s.kioWrite("httpProxy", "http://proxy.corp.example 3128");
    await s.kioWrite("ProxyType", "1");
    const kdeBefore = await kdeSnapshot(s);
    const gnomeBefore = await gnomeProxySnapshot(s);
    const proxy = await proxyIn(s);

    const bus = watchBus(s, "reparseSlaveConfiguration");
    try {
      await bus.ready;
      await proxy.apply({ socksPort: 21080, httpPort: 21081, lanDirect: true });
      await bus.seen;
    } finally {
      bus.stop();
    }
    expect(await kdeSnapshot(s)).toEqual({
      ProxyType: "1",
      httpProxy: "http://127.0.0.1 21081",
      httpsProxy: "http://127.0.0.1 21081",
      socksProxy: "socks://127.0.0.1 21080",
      NoProxyFor:
        "localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10,*.local,*.lan,*.home.arpa",
      ReversedException: "false",
    });
    expect(await s.gsettingsGet(`${SCHEMA}.socks`, "port")).toBe("21080");
    expect(await s.gsettingsGet(SCHEMA, "mode")).toBe("'manual'");

    await s.kioWrite("NoProxyFor", "localhost,nas.home");
    await proxy.restore();
    // Keys the file lacked are gone again; the one the user edited keeps the edit.
    expect(await kdeSnapshot(s)).toEqual({ ...kdeBefore, NoProxyFor: "localhost,nas.home" });
    expect(await gnomeProxySnapshot(s)).toEqual(gnomeBefore);
    expect(await fsp.readFile(path.join(s.configHome, "kioslaverc"), "utf8")).not.toContain(
      "127.0.0.1",
    );
  });

  it("is left alone outside a KDE session", async () => {
    const s = await session("GNOME");
    const proxy = await proxyIn(s);
    await proxy.apply({ socksPort: 21080, httpPort: 21080, lanDirect: false });
    expect(await kdeSnapshot(s)).toEqual(Object.fromEntries(KDE_KEYS.map((k) => [k, null])));
    await proxy.restore();
  });
});
