// `npm run build`, second half: compiles the host (host/cli.ts and what it imports from host/
// and src/) into one JavaScript file, so a start loads JavaScript instead of compiling
// TypeScript. `NODE_OPTIONS=--enable-source-maps` shows the TypeScript lines in a stack trace.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { HOST_BUNDLE, HOST_INPUTS, ROOT } from "./host_build.js";

export async function buildHost() {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ["host/cli.ts"],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Plain CommonJS packages go into the file: Node reads CommonJS imported from a module
    // slowly (ws alone took a fifth of the start). These stay imports from node_modules: `open`
    // finds its own files beside itself, the keyring is native code, and ws's optional native
    // helpers are not installed (ws goes without them). esbuild itself (which `helper install`
    // loads to bundle the helper) runs its own binary and cannot be bundled.
    external: ["open", "@napi-rs/keyring", "bufferutil", "utf-8-validate", "esbuild"],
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
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => path.relative(ROOT, path.resolve(ROOT, input)))
    .sort();
  writeFileSync(HOST_INPUTS, `${JSON.stringify(inputs, null, 1)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
