#!/usr/bin/env node
// Runs the host that `npm run build` compiled; a checkout whose host was not built, or was
// changed since, runs the TypeScript itself through tsx. An installed package has no sources
// and no tsx (a development tool): it always runs its compiled host.
import { pathToFileURL } from "node:url";
import { HOST_BUNDLE, hostBuildIsFresh, isCheckout } from "./host_build.js";

async function loadHost() {
  if (!isCheckout() || hostBuildIsFresh()) return import(pathToFileURL(HOST_BUNDLE).href);
  const { register } = await import("tsx/esm/api");
  register();
  return import("../host/cli.ts");
}

const { main } = await loadHost();
try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
