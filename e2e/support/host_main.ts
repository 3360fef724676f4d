// The host of the browser tests as a process of its own, so that a test can kill it for real:
// the real host and the desktop core plugin on the given data folder and UI build, a memory
// secret store, and pages "opened" by printing them. It stops as `qel-vpn` does on SIGTERM,
// SIGINT and SIGHUP.
import { DesktopCorePlugin } from "../../host/core_plugin/desktop_core_plugin";
import { startHost } from "../../host/server";
import type { BuildSettings } from "../../src/build_settings";
import { MemorySecureStore } from "../../src/testing/memory_secure_store";

export interface HostMainOptions {
  dataDir: string;
  distDir: string;
  xrayPath: string;
  buildSettings: Partial<BuildSettings>;
}

const options = JSON.parse(process.argv[2] ?? "{}") as HostMainOptions;
const host = await startHost({
  dataDir: options.dataDir,
  distDir: options.distDir,
  secureStore: new MemorySecureStore(),
  buildSettings: options.buildSettings,
  openUrl: (url) => {
    process.stdout.write(`opened ${url}\n`);
    return Promise.resolve();
  },
  corePlugin: (directories) =>
    new DesktopCorePlugin({
      appSupportDir: directories.applicationSupport,
      xrayPath: options.xrayPath,
    }),
});
process.stdout.write(`launch ${host.newLaunchUrl()}\n`);
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const)
  process.once(signal, () => void host.close().then(() => process.exit(0)));
