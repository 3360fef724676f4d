// Where `npm run build` puts the compiled host, and whether that build still matches the
// TypeScript it was made from. Plain JavaScript: the launcher reads it before anything is built.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
// One folder below the root, as host/ is, so the host's paths relative to its own file (the UI
// in ../dist, the launcher in ../bin) lead to the same places.
export const HOST_BUNDLE = path.join(ROOT, "build", "host.js");
/** The privileged helper compiled into one file, beside the host that installs it. */
export const HELPER_FILE_NAME = "qel-vpn-helper.mjs";
export const HELPER_BUNDLE = path.join(ROOT, "build", HELPER_FILE_NAME);
/** The source files the host and the helper were made from, relative to the root. */
export const HOST_INPUTS = path.join(ROOT, "build", "host.inputs.json");

function modified(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * A checkout holds the host's TypeScript; an installed package holds only the compiled host,
 * whose file times say nothing (npm gives every file of a package the same date).
 */
export function isCheckout({ root = ROOT } = {}) {
  return modified(path.join(root, "host", "cli.ts")) !== null;
}

/**
 * True when the bundle and the helper beside it exist and no file they were made from changed,
 * or went, since.
 */
export function hostBuildIsFresh({
  root = ROOT,
  bundle = HOST_BUNDLE,
  helper = path.join(path.dirname(bundle), HELPER_FILE_NAME),
  inputs = HOST_INPUTS,
} = {}) {
  const times = [modified(bundle), modified(helper)];
  if (times.includes(null)) return false;
  const built = Math.min(...times);
  let files;
  try {
    files = JSON.parse(readFileSync(inputs, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(files) || files.length === 0) return false;
  return files.every((file) => {
    const changed = typeof file === "string" ? modified(path.join(root, file)) : null;
    return changed !== null && changed <= built;
  });
}
