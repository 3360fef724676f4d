// The browser-test build: the real UI plus the component gallery, in a folder of its own so
// the release build in dist/ stays as it is.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const E2E_DIST = path.join(REPO_ROOT, "e2e", ".build", "dist");

export async function buildUi(mode: string, outDir: string, root = REPO_ROOT): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, "vite.config.ts"),
    root,
    mode,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
