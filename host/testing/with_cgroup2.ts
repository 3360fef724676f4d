// Runs a command with cgroup v2 mounted at /sys/fs/cgroup, where nftables looks cgroups up:
// `ip netns exec` gives its command a fresh /sys without it. The mount lives in the command's
// own mount namespace (the one `ip netns exec` made) and goes with it.
import { execFileSync, spawn } from "node:child_process";

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  process.stderr.write("usage: with_cgroup2 COMMAND [ARGS…]\n");
  process.exit(2);
}
execFileSync("mount", ["-t", "cgroup2", "none", "/sys/fs/cgroup"]);
const child = spawn(command, args, { stdio: "inherit" });
child.once("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
