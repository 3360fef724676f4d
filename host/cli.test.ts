import path from "node:path";
import { describe, expect, it } from "vitest";
import { envName, optionName, parseCommandLine, UsageError } from "./cli";

const HOME_ENV = { XDG_DATA_HOME: "/home/u/.data" };

describe("parseCommandLine", () => {
  it.each([
    [["--xray", "./bin/xray"], {}, path.resolve("bin/xray")],
    [["--xray", "xray"], {}, path.resolve("xray")],
    [[], { QEL_XRAY: "../xray" }, path.resolve("..", "xray")],
    [["--xray", "/opt/xray"], { QEL_XRAY: "./other" }, "/opt/xray"],
    [[], { QEL_XRAY: " " }, null],
  ])("takes the core path %j %j as the current folder's", (argv, env, xrayPath) => {
    expect(parseCommandLine(argv, { ...HOME_ENV, ...env }).xrayPath).toBe(xrayPath);
  });

  it("reads the host's options, and build settings from options over the environment", () => {
    const line = parseCommandLine(
      [
        "--no-open",
        "--connect",
        "--tv",
        "--xray",
        "/opt/xray",
        "--port",
        "8123",
        "--account-api-base",
        "http://127.0.0.1:9/api",
        "--geo-mirrors",
        "http://127.0.0.1:9/a/, http://127.0.0.1:9/b/",
      ],
      { ...HOME_ENV, QEL_ACCOUNT_API_BASE: "http://ignored", QEL_APP_VERSION: "9.9.9" },
    );
    expect(line).toMatchObject({
      command: "start",
      link: null,
      dataDir: "/home/u/.data/qel-vpn",
      open: false,
      connect: true,
      tv: true,
      xrayPath: "/opt/xray",
      port: 8123,
      buildSettings: {
        accountApiBase: "http://127.0.0.1:9/api",
        appVersion: "9.9.9",
        geoMirrors: ["http://127.0.0.1:9/a/", "http://127.0.0.1:9/b/"],
      },
    });
  });

  it("takes the link of open-url, with or without one", () => {
    expect(
      parseCommandLine(["open-url", "qel://x?url=1", "--data-dir", "/d"], HOME_ENV),
    ).toMatchObject({ command: "open-url", link: "qel://x?url=1", dataDir: "/d" });
    expect(parseCommandLine(["open-url"], HOME_ENV)).toMatchObject({ link: null });
  });

  it.each([
    [["--bogus"]],
    [["launch"]],
    [["--port", "70000"]],
    [["install-desktop-entry", "extra"]],
  ])("refuses %j", (argv) => {
    expect(() => parseCommandLine(argv, HOME_ENV)).toThrow(UsageError);
  });

  it("names options and variables after the settings' keys", () => {
    expect(optionName("accountWebsiteOrigin")).toBe("account-website-origin");
    expect(envName("accountWebsiteOrigin")).toBe("QEL_ACCOUNT_WEBSITE_ORIGIN");
  });
});
