// The privileged helper's entry: `node qel-vpn-helper.mjs --settings PREFIX/helper.json`, as root.
// It puts right what an earlier run left, then serves the installing user's socket until told
// to end. Bundled into one file by `npm run build`; imports nothing but Node and the
// protocol floor.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { HelperServer } from "./helper_server";
import { readHelperSettings } from "./helper_settings";
import { findPrograms } from "./system_programs";
import { openPerApp } from "./per_app";
import { Tunnel } from "./tunnel";

function log(text: string): void {
  process.stderr.write(`qel-vpn-helper: ${text}\n`);
}

export async function runHelper(argv: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: { settings: { type: "string" }, clean: { type: "boolean" } },
    strict: true,
  });
  if (process.getuid?.() !== 0) {
    log("must run as root");
    return 1;
  }
  if (values.settings === undefined) {
    log("usage: qel-vpn-helper --settings FILE");
    return 2;
  }
  const settings = readHelperSettings(values.settings);
  const programs = findPrograms();
  const tunnel = new Tunnel(settings, values.settings, programs, log);
  // `--clean` (uninstall): the core, the table, rules and routes go, and nothing stays blocked.
  if (values.clean === true) {
    await tunnel.recover();
    await tunnel.stop();
    return 0;
  }
  const perApp = await openPerApp(settings, programs, log);
  tunnel.useSplit(perApp.split, perApp.layout);
  await tunnel.recover();
  const server = new HelperServer(settings, tunnel, log, perApp);
  await server.listen();
  // Uninstall ends a helper run by hand through this.
  const pidFile = join(settings.prefix, "state", "helper.pid");
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  log(`listening on ${settings.socketPath} (${tunnel.status.state})`);
  await new Promise<void>((resolve) => {
    process.once("SIGTERM", resolve);
    process.once("SIGINT", resolve);
  });
  await server.close();
  await tunnel.shutDown();
  await perApp.close();
  rmSync(pidFile, { force: true });
  return 0;
}

const entry = process.argv[1] ?? "";
if (/qel-vpn-helper(\.m?js)?$|helper_main\.ts$/.test(entry)) {
  runHelper(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      log(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
