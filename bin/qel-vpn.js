#!/usr/bin/env node
// Runs the TypeScript host through tsx, so the host needs no build step.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../host/cli.ts");
try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
