// The browser-test build: the real UI plus the component gallery, in a folder of its own so
// the release build in dist/ stays as it is.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { buildHost } from "../bin/build_host.js";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const E2E_DIST = path.join(REPO_ROOT, "e2e", ".build", "dist");
/** Where `npm run build` puts the UI the checkout's `qel-vpn` serves. */
export const RELEASE_DIST = path.join(REPO_ROOT, "dist");

export async function buildUi(mode: string, outDir: string, root = REPO_ROOT): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, "vite.config.ts"),
    root,
    mode,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

let released: Promise<void> | null = null;

/** `npm run build`, once per process: the release UI into dist/ and the compiled host. */
export function releaseBuilt(): Promise<void> {
  released ??= (async () => {
    await buildUi("production", RELEASE_DIST);
    await buildHost();
  })();
  return released;
}
