// Launches the system's Chromium through playwright-core. Nothing is downloaded: the browser is
// the one on PATH or the one CHROMIUM_PATH names.
import { accessSync, constants, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/**
 * Chromium inside a network namespace, where a host running there has its loopback: a wrapper
 * in `dir` that runs it through `ip netns exec`.
 */
export function launchChromiumInNamespace(namespace: string, dir: string): Promise<Browser> {
  const inNamespace = path.join(dir, "chromium-in-namespace");
  writeFileSync(
    inNamespace,
    `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return chromium.launch({ executablePath: inNamespace, args: CHROMIUM_ARGS });
}
