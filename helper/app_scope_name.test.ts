import { describe, expect, it } from "vitest";
import { parseAppUnit, unescapeUnitPart } from "./app_scope_name";

describe("parseAppUnit", () => {
  it.each([
    ["app-gnome-org.example.Chosen-1234.scope", "org.example.Chosen", "gnome", "scope"],
    ["app-org.kde.dolphin@0d3f9a.service", "org.kde.dolphin", null, "service"],
    [
      "app-gnome-org.gnome.Evolution\\x2dalarm\\x2dnotify@autostart.service",
      "org.gnome.Evolution-alarm-notify",
      "gnome",
      "service",
    ],
    ["app-flatpak-org.mozilla.firefox-88812.scope", "org.mozilla.firefox", "flatpak", "scope"],
    ["app-firefox\\x2desr-77.scope", "firefox-esr", null, "scope"],
    ["app-gnome-firefox\\x2desr-77.scope", "firefox-esr", "gnome", "scope"],
    ["app-org.gnome.Terminal.slice", "org.gnome.Terminal", null, "slice"],
    [
      "app-dbus\\x2d:1.2\\x2dorg.freedesktop.Notifications@0.service",
      "dbus-:1.2-org.freedesktop.Notifications",
      null,
      "service",
    ],
    ["app-org.example.Tool.service", "org.example.Tool", null, "service"],
    ["app-gnome-org.example.Tool.service", "org.example.Tool", "gnome", "service"],
    ["app-org.example.Tool-a1b2.service", "org.example.Tool", null, "service"],
  ])("%s → %s", (name, desktopId, launcher, kind) => {
    expect(parseAppUnit(name)).toEqual({ desktopId, launcher, kind });
  });

  it.each([
    ["not an application", "vte-spawn-1f2e.scope"],
    ["session unit", "session-2.scope"],
    ["a scope with no random part", "app-org.example.Chosen.scope"],
    ["too many parts", "app-a-b-c-1234.scope"],
    ["empty part", "app--x-1.scope"],
    ["control character escape", "app-a\\x0ab-1.scope"],
    ["a stray backslash", "app-a\\b-1.scope"],
    ["nft syntax", 'app-x"; flush ruleset-1.scope'],
    ["a newline", "app-x\n-1.scope"],
    ["another suffix", "app-x-1.mount"],
    ["no id", "app-.scope"],
  ])("refuses %s", (_, name) => {
    expect(parseAppUnit(name)).toBeNull();
  });
});

describe("unescapeUnitPart", () => {
  it("turns \\xNN back into its character", () => {
    expect(unescapeUnitPart("a\\x2db\\x2ec")).toBe("a-b.c");
  });
});
