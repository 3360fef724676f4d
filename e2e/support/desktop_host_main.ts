// The host of the browser tests with the desktop's parts wired as `qel-vpn` wires them (the
// desktop integration, the helper's runner, the mode), serving a given UI build with a memory
// secret store: for tests that run the host where the test's own loopback cannot reach it (a
// network namespace). Takes `qel-vpn`'s options after the build folder:
//   desktop_host_main.ts DIST --no-open --data-dir DIR --xray PATH
// prints the launch page, and ends as `qel-vpn` does on SIGTERM, SIGINT and SIGHUP.
import { hostOptions, openDesktop, parseCommandLine } from "../../host/cli";
import { startHost } from "../../host/server";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";
import { unreachableServices } from "./world";

const [distDir = "", ...args] = process.argv.slice(2);
const line = parseCommandLine(args);
let quit = (): void => undefined;
const ended = new Promise<void>((resolve) => {
  quit = resolve;
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, resolve);
});
const desktop = await openDesktop(line, () => quit());
const host = await startHost({
  ...hostOptions(line, desktop),
  distDir,
  secureStore: new MemorySecureStore(),
  buildSettings: unreachableServices("http://127.0.0.1:9"),
});
process.stdout.write(`${host.newLaunchUrl()}\n`);
await ended;
await host.close();
await desktop?.close();
process.exit(0);
