// The desktop's parts of the app in Chromium against the real host and the stand-in core: the
// system proxy row and a GNOME desktop (real gsettings and dconf) pointed at the tunnel and put
// back; on a desktop the app cannot set, the proxy lines and their copy actions; the local port;
// start at login; a port another program holds; a quit from the page.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import { createServer, type Server } from "node:net";
import { describe, expect, it } from "vitest";
import { httpGetViaProxy } from "../host/testing/http_proxy_client";
import { httpGetViaSocks } from "../host/testing/socks5_client";
import { DesktopPage, type Lang } from "./pages/desktop";
import { DesktopWorld, PROXY_SCHEMA, eventually } from "./pages/desktop_world";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { TEST_DIST, closedPort } from "./support/world";

const session = useBrowser();

async function world(gnome: boolean): Promise<DesktopWorld> {
  return session.keep(await DesktopWorld.start(TEST_DIST, { gnome }));
}

async function openApp(w: DesktopWorld, lang: Lang): Promise<DesktopPage> {
  const context = await session.newContext({
    locale: LOCALES[lang],
    reducedMotion: "reduce",
    viewport: { width: 480, height: 960 },
  });
  const launch = w.host.newLaunchUrl();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: w.host.origin,
  });
  const app = new DesktopPage(await context.newPage(), lang);
  await app.open(launch);
  return app;
}

async function withServer(w: DesktopWorld, app: DesktopPage, name: string): Promise<void> {
  expect(await w.openUrl(w.importLink(name))).toBe(0);
  await app.page.getByText(name).first().waitFor();
}

function validate(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("desktop-file-validate", [file], { timeout: 20_000 }, (error, stdout, stderr) =>
      error === null ? resolve(`${stdout}${stderr}`) : reject(new Error(`${stdout}${stderr}`)),
    );
  });
}

describe.each(["ru", "en"] as const)("desktop (%s)", (lang) => {
  it("points GNOME's proxy at the tunnel while it runs and puts the user's own back", async () => {
    const w = await world(true);
    const before = await w.gnomeProxy();
    const app = await openApp(w, lang);
    await withServer(w, app, "Desktop Server");

    await app.openSettings();
    expect(await app.switchRow("systemProxy").getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => app.row("localPort").textContent()).toContain("10808");
    await shot(app.page, `desktop-settings-gnome-${lang}`);

    await app.openHome();
    await app.powerButton("connect").click();
    await app.heroTitle("protected").waitFor();
    await app.text(app.t("systemProxyOn")).waitFor();
    const pointed = await w.gnomeProxy();
    expect(pointed).toMatchObject({
      [`${PROXY_SCHEMA} mode`]: "'manual'",
      [`${PROXY_SCHEMA}.socks host`]: "'127.0.0.1'",
      [`${PROXY_SCHEMA}.socks port`]: "10808",
      [`${PROXY_SCHEMA}.http port`]: "10808",
    });
    await shot(app.page, `desktop-home-system-proxy-${lang}`);

    await app.powerButton("disconnect").click();
    await app.heroTitle("notConnected").waitFor();
    await eventually(
      () => w.gnomeProxy(),
      (now) => JSON.stringify(now) === JSON.stringify(before),
    );
    expect(await app.text(app.t("systemProxyOn")).count()).toBe(0);

    // Switched off, the desktop is left alone and the home screen gives the address instead.
    await app.openSettings();
    await app.switchRow("systemProxy").click();
    await expect
      .poll(() => app.switchRow("systemProxy").getAttribute("aria-checked"))
      .toBe("false");
    await app.openHome();
    await app.powerButton("connect").click();
    await app.socksLine("127.0.0.1:10808").waitFor();
    expect(await w.gnomeProxy()).toEqual(before);
  });

  it("without proxy settings to set, shows the local proxy with its copy actions", async () => {
    const w = await world(false);
    const app = await openApp(w, lang);
    await withServer(w, app, "Plain Server");
    await app.openSettings();
    await app.row("localPort").waitFor();
    expect(await app.switchRow("systemProxy").count()).toBe(0);

    // The port from the sheet: a slip is refused in place, a good port is taken.
    const port = await closedPort();
    await app.row("localPort").click();
    await app.setLocalPort("80");
    await app.dialog().getByRole("alert").getByText(app.t("portRange")).waitFor();
    await app.setLocalPort(String(port));
    await app.dialog().waitFor({ state: "detached" });
    await expect.poll(() => app.row("localPort").textContent()).toContain(String(port));

    await app.openHome();
    await app.powerButton("connect").click();
    await app.heroTitle("protected").waitFor();
    const address = `127.0.0.1:${port}`;
    await app.socksLine(address).waitFor();
    await app.httpLine(address).waitFor();
    await shot(app.page, `desktop-home-proxy-lines-${lang}`);
    // What the lines say is true: the core answers SOCKS5 and HTTP there.
    expect((await httpGetViaSocks(port, "127.0.0.1", w.webPort, "/socks")).body).toBe(
      "site /socks",
    );
    expect(await httpGetViaProxy(port, w.webPort, "/http")).toBe("site /http");

    await app.button(app.t("copySocks")).click();
    await app.snackBar().getByText(app.t("copied")).waitFor();
    expect(await app.clipboardText()).toBe(address);
    await app.button(app.t("forTerminal")).click();
    await expect.poll(() => app.clipboardText()).toContain("export http_proxy=");
    expect((await app.clipboardText()).split("\n")[0]).toBe(
      `export http_proxy=http://${address} https_proxy=http://${address} all_proxy=socks5h://${address} no_proxy=localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10,.local,.lan,.home.arpa`,
    );
  });

  it("writes a valid autostart entry for start at login and removes it again", async () => {
    const w = await world(false);
    const app = await openApp(w, lang);
    await app.openSettings();
    const file = w.autostartFile();

    await app.switchRow("startAtLogin").click();
    await eventually(
      () => fsp.readFile(file, "utf8").catch(() => ""),
      (text) => text.includes("--no-open"),
    );
    expect(await validate(file)).toBe("");
    expect(await fsp.readFile(file, "utf8")).not.toContain("--connect");

    await app.switchRow("connectOnStart").click();
    await eventually(
      () => fsp.readFile(file, "utf8"),
      (text) => text.includes('"--no-open" "--connect"'),
    );
    expect(await validate(file)).toBe("");

    await app.switchRow("startAtLogin").click();
    await eventually(
      () =>
        fsp.stat(file).then(
          () => true,
          () => false,
        ),
      (present) => !present,
    );
    await expect
      .poll(() => app.switchRow("startAtLogin").getAttribute("aria-checked"))
      .toBe("false");
  });

  it("names the program that holds the local port and offers another one", async () => {
    const w = await world(false);
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(10808, "127.0.0.1", resolve));
    try {
      const app = await openApp(w, lang);
      await withServer(w, app, "Busy Port Server");
      await app.powerButton("connect").click();
      const busy = lang === "ru" ? "Порт 10808 занят программой «" : "Port 10808 is taken by “";
      await app.page.getByRole("alert").getByText(busy, { exact: false }).waitFor();
      await shot(app.page, `desktop-home-port-busy-${lang}`);

      const port = await closedPort();
      await app.button(app.t("changePort")).click();
      await app.setLocalPort(String(port));
      await app.dialog().waitFor({ state: "detached" });
      await app.powerButton("connect").click();
      await app.socksLine(`127.0.0.1:${port}`).waitFor();
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});

describe("quitting from the page", () => {
  it("stops the tunnel and puts the desktop's proxy back", async () => {
    const w = await world(true);
    const before = await w.gnomeProxy();
    const app = await openApp(w, "ru");
    await withServer(w, app, "Quit Server");
    await app.powerButton("connect").click();
    await app.text(app.t("systemProxyOn")).waitFor();

    // The page loses its host on purpose.
    session.allowPageErrors(/./);
    await app.openSettings();
    await app.row("quit").click();
    await app.page
      .getByRole("alertdialog")
      .or(app.dialog())
      .getByRole("button", {
        name: app.t("quitAnswer"),
        exact: true,
      })
      .click();
    await eventually(
      () => w.gnomeProxy(),
      (now) => JSON.stringify(now) === JSON.stringify(before),
    );
    expect(w.quits).toBe(1);
  });
});

describe("connecting on start", () => {
  it("starts the tunnel from the last servers the app wrote, and the page adopts it", async () => {
    const w = await world(false);
    const first = await openApp(w, "en");
    await withServer(w, first, "Start-up Server");
    // The app keeps the tunnel's configuration current; once it is written the page may go.
    await eventually(
      () => w.configWritten(),
      (written) => written,
    );
    await first.page.context().close();

    await w.connectAtStart();
    const app = await openApp(w, "en");
    await app.heroTitle("protected").waitFor();
    await app.page.getByText("Start-up Server").first().waitFor();
    await app.socksLine("127.0.0.1:10808").waitFor();
  });
});
