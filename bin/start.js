// `npm start`: installs the packages when they are missing or older than the lock file, builds
// the UI and the host, then starts the host, which opens the app. Arguments go on to `qel-vpn`.
import { spawn, spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function modified(file) {
  try {
    return statSync(new URL(file, new URL("..", import.meta.url))).mtimeMs;
  } catch {
    return null;
  }
}

// npm writes node_modules/.package-lock.json on every install; older than the manifests means stale.
function packagesStale() {
  const installed = modified("node_modules/.package-lock.json");
  if (installed === null) return true;
  const wanted = Math.max(modified("package.json") ?? 0, modified("package-lock.json") ?? 0);
  return installed < wanted;
}

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (packagesStale()) run(["install"]);
run(["run", "build"]);

const host = spawn(
  process.execPath,
  [fileURLToPath(new URL("qel-vpn.js", import.meta.url)), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code) => process.exit(code ?? 0));
