// `npm run build`, second half: compiles the host (host/cli.ts and what it imports from host/
// and src/) into one JavaScript file, so a start loads JavaScript instead of compiling
// TypeScript, and the privileged helper (helper/helper_main.ts) into another beside it, with its
// unit's template, which `qel-vpn helper install` puts in place. `NODE_OPTIONS=--enable-source-maps` shows the
// TypeScript lines in a stack trace. `node bin/build_host.js --helper FILE` compiles the helper
// alone, into FILE (a checkout's `helper install` run through tsx).
import { copyFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { HELPER_FILE_NAME, HOST_BUNDLE, HOST_INPUTS, ROOT } from "./host_build.js";

// Packages the compiled host imports from node_modules at run time; the release ships them.
// Plain CommonJS packages go into the file: Node reads CommonJS imported from a module slowly
// (ws alone took a fifth of the start). These stay imports from node_modules: `open` finds its
// own files beside itself, the keyring is native code, and ws's optional native helpers are not
// installed (ws goes without them).
export const HOST_EXTERNALS = ["open", "@napi-rs/keyring", "bufferutil", "utf-8-validate"];

export const HELPER_ENTRY = "helper/helper_main.ts";
// The helper's systemd unit with its paths left open; install fills them in.
export const HELPER_UNIT_TEMPLATE = "helper/qel-vpn-helper.service";

/** The sources esbuild read, relative to the root. */
function inputsOf(result) {
  return Object.keys(result.metafile.inputs).map((input) =>
    path.relative(ROOT, path.resolve(ROOT, input)),
  );
}

/** The helper in one file: it imports only Node, so nothing stays outside. */
export async function buildHelper({ outfile }) {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [HELPER_ENTRY],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    keepNames: true,
    metafile: true,
    logLevel: "warning",
  });
  return inputsOf(result);
}

/**
 * `outfile` and `inputsFile` default to the checkout's own build; the release builds elsewhere.
 * The helper goes beside `outfile`, first: the host's file is then the later of the two.
 */
export async function buildHost({ outfile = HOST_BUNDLE, inputsFile = HOST_INPUTS } = {}) {
  const helperInputs = await buildHelper({
    outfile: path.join(path.dirname(outfile), HELPER_FILE_NAME),
  });
  copyFileSync(
    path.join(ROOT, HELPER_UNIT_TEMPLATE),
    path.join(path.dirname(outfile), path.basename(HELPER_UNIT_TEMPLATE)),
  );
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ["host/cli.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: HOST_EXTERNALS,
    // What the CommonJS inside asks for with `require`.
    banner: {
      js: 'import { createRequire as __hostRequire } from "node:module"; const require = __hostRequire(import.meta.url);',
    },
    // Error and class names the code reports stay as written.
    keepNames: true,
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
  });
  const inputs = [...new Set([...inputsOf(result), ...helperInputs, HELPER_UNIT_TEMPLATE])].sort();
  writeFileSync(inputsFile, `${JSON.stringify(inputs, null, 1)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { helper: { type: "string" } }, strict: true });
  if (values.helper === undefined) await buildHost();
  else await buildHelper({ outfile: path.resolve(values.helper) });
}
