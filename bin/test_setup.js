// First step of `npm test`: the system programs the tests drive. A missing one is installed with
// apt-get where that can work (root on Debian); otherwise the run stops at once with the one
// command to type.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

// Program on PATH → the Debian package that brings it. Add a line when a test needs a new one,
// and the package to .ci/run.
const needed = [
  ["chromium", "chromium"],
  ["v2ray", "v2ray"],
  ["openssl", "openssl"],
  ["dbus-run-session", "dbus"],
  ["dbus-send", "dbus-bin"],
  ["dbus-monitor", "dbus-bin"],
  ["dconf", "dconf-cli"],
  ["gsettings", "libglib2.0-bin"],
  ["kwriteconfig5", "libkf5config-bin"],
  ["kreadconfig5", "libkf5config-bin"],
  ["desktop-file-validate", "desktop-file-utils"],
  ["nft", "nftables"],
  ["ip", "iproute2"],
  ["curl", "curl"],
  ["lintian", "lintian"],
  ["dpkg-deb", "dpkg"],
  ["rsvg-convert", "librsvg2-bin"],
  ["strip", "binutils"],
];
// Files that no program names, with the package that brings them.
const neededFiles = [
  ["/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml", "gsettings-desktop-schemas"],
];
// Without dconf's GSettings module, gsettings keeps values in memory and every write is lost.
const dconfModule = () => {
  try {
    return readdirSync("/usr/lib").some((dir) =>
      existsSync(join("/usr/lib", dir, "gio", "modules", "libdconfsettings.so")),
    );
  } catch {
    return false;
  }
};

const onPath = (program) =>
  (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir !== "" && existsSync(join(dir, program)));

// CHROMIUM_PATH names a browser installed elsewhere.
const present = (program) =>
  onPath(program) || (program === "chromium" && !!process.env.CHROMIUM_PATH);

const missing = [
  ...needed.filter(([program]) => !present(program)).map(([, pkg]) => pkg),
  ...neededFiles.filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg),
  ...(dconfModule() ? [] : ["dconf-gsettings-backend"]),
];
if (missing.length === 0) process.exit(0);

const packages = [...new Set(missing)];
const command = `apt-get install -y ${packages.join(" ")}`;
const canInstall = process.getuid?.() === 0 && existsSync("/etc/debian_version");
if (!canInstall) {
  console.error(`The tests need: ${packages.join(", ")}. Install them with:\n  sudo ${command}`);
  process.exit(1);
}

console.log(`Installing what the tests need: ${packages.join(", ")}`);
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
// The package lists may be stale or missing on a fresh machine; refresh them once if needed.
if (!apt(["install", "-y", ...packages])) {
  if (!apt(["update"]) || !apt(["install", "-y", ...packages])) {
    console.error(`Installing failed. Try by hand:\n  ${command}`);
    process.exit(1);
  }
}
