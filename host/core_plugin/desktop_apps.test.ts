// Where a desktop's application entries are looked for: the XDG data folders, as menus read them.
import { describe, expect, it } from "vitest";
import { defaultApplicationDirs } from "./desktop_apps";

describe("the application folders", () => {
  it.each([
    [
      {},
      [
        { path: "/usr/share/applications", system: true },
        { path: "/usr/local/share/applications", system: true },
        { path: "/home/u/.local/share/applications", system: false },
      ],
    ],
    [
      { XDG_DATA_DIRS: "/var/lib/flatpak/exports/share:/usr/share:", XDG_DATA_HOME: "/d/home" },
      [
        { path: "/usr/share/applications", system: true },
        { path: "/var/lib/flatpak/exports/share/applications", system: true },
        { path: "/d/home/applications", system: false },
      ],
    ],
    [
      // Relative entries are no XDG folders and are passed over.
      { XDG_DATA_DIRS: "share:/opt/a:/opt/a", XDG_DATA_HOME: "data" },
      [
        { path: "/opt/a/applications", system: true },
        { path: "/home/u/.local/share/applications", system: false },
      ],
    ],
  ])("with %j: %j", (env, dirs) => {
    expect(defaultApplicationDirs(env, "/home/u")).toEqual(dirs);
  });
});
