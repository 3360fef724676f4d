// netns_probe.ts, started only once the test has put this process into a cgroup: it prints its
// pid, waits for one line on standard input, then runs the probe (which inherits the cgroup).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const LOADER = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const PROBE = fileURLToPath(new URL("./netns_probe.ts", import.meta.url));

process.stdout.write(`${JSON.stringify({ pid: process.pid })}\n`);
process.stdin.once("data", () => {
  process.stdin.destroy();
  const child = spawn(process.execPath, ["--import", LOADER, PROBE, ...process.argv.slice(2)], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  child.once("exit", (code) => process.exit(code ?? 1));
});
