import { afterEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import type { WireDesktopState, WireHelperState } from "../../platform/channel_contract";
import {
  helperMissingText,
  installOffer,
  modeLabel,
  modeSubtitle,
  modeTitle,
} from "./desktop_mode_model";

const SUDO = "sudo /usr/bin/node /opt/qel-vpn/bin/qel-vpn.js helper install --user ann";

function state(helper: Partial<WireHelperState>): WireDesktopState {
  return {
    available: true,
    settings: {
      systemProxy: true,
      socksPort: 10808,
      startAtLogin: false,
      connectOnStart: false,
      mode: "systemProxy",
      killSwitch: true,
    },
    systemProxySupported: true,
    tunnel: null,
    helper: {
      installed: false,
      running: false,
      installCommand: SUDO,
      pkexec: false,
      installing: false,
      installError: null,
      ...helper,
    },
    blocked: false,
    unprotected: false,
    portBusy: null,
  };
}

afterEach(() => {
  L10n.instance.locale = "ru";
});

describe("installOffer", () => {
  it.each([
    ["no state yet", null, "allTraffic", { kind: "none" }],
    ["the system proxy chosen", state({}), "systemProxy", { kind: "none" }],
    [
      "the helper installed",
      state({ installed: true, pkexec: true }),
      "allTraffic",
      { kind: "none" },
    ],
    [
      "the helper installed but silent",
      state({ installed: true, running: false }),
      "allTraffic",
      { kind: "none" },
    ],
    [
      "pkexec there",
      state({ pkexec: true }),
      "allTraffic",
      { kind: "pkexec", installing: false, error: null },
    ],
    [
      "pkexec installing",
      state({ pkexec: true, installing: true }),
      "allTraffic",
      { kind: "pkexec", installing: true, error: null },
    ],
    [
      "pkexec failed",
      state({ pkexec: true, installError: "Помощник не установлен: отменено" }),
      "allTraffic",
      { kind: "pkexec", installing: false, error: "Помощник не установлен: отменено" },
    ],
    ["no pkexec", state({}), "allTraffic", { kind: "command", command: SUDO }],
  ] as const)("with %s", (_name, given, wanted, offer) => {
    expect(installOffer(given, wanted)).toEqual(offer);
  });
});

describe("the mode's words", () => {
  it.each([
    ["ru", "Режим работы", "Системный прокси", "Весь трафик"],
    ["en", "Mode", "System proxy", "All traffic"],
  ] as const)("in %s", (locale, title, proxy, all) => {
    L10n.instance.locale = locale;
    expect(modeTitle()).toBe(title);
    expect(modeLabel("systemProxy")).toBe(proxy);
    expect(modeLabel("allTraffic")).toBe(all);
    expect(modeSubtitle("allTraffic")).not.toBe(modeSubtitle("systemProxy"));
    expect(helperMissingText()).toContain(all);
  });
});
