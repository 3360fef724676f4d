// Runs the browser tests: builds the test UI once, and the host, so that the `qel-vpn` the tests
// run is the compiled one users run, then every e2e/*.e2e.ts file (any arguments are passed on
// to vitest, e.g. a file filter).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildHost } from "../bin/build_host.js";
import { E2E_DIST, REPO_ROOT, buildUi } from "./build_ui";

await buildUi("e2e", E2E_DIST);
await buildHost();
const vitest = path.join(REPO_ROOT, "node_modules", "vitest", "vitest.mjs");
const config = path.join(REPO_ROOT, "e2e", "vitest.e2e.config.ts");
const result = spawnSync(
  process.execPath,
  [vitest, "run", "--config", config, ...process.argv.slice(2)],
  {
    cwd: REPO_ROOT,
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
