// Where `helper install` takes the helper from: the compiled file and the unit's template that
// `npm run build` put beside the running host (a built checkout, an npm install, the release),
// else a checkout's sources (the host run through tsx). Inside the release's tree the package's
// own runtime and unit sit at fixed places next to the host, and install may use them in place.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HELPER_FILE_NAME } from "../bin/host_build.js";
import { UNIT_NAME } from "./helper_unit";

// The bundle's own folder once compiled (every module's import.meta.url is the bundle's).
const HOST_DIR = dirname(fileURLToPath(import.meta.url));

export interface PackagedHelper {
  /** The package's Node binary, beside its host's folder. */
  runtime: string;
  /** The unit the package shipped, in its tree's systemd folder. */
  unit: string;
}

export interface HelperSource {
  /** The compiled helper beside the running host; null when there is none. */
  script: string | null;
  /** The unit's template, beside the host or in the checkout. */
  template: string | null;
  /** Set when the host runs from the release's tree (`usr/lib/qel-vpn/build/host.js`). */
  packaged: PackagedHelper | null;
  /** A checkout's root whose sources can build the helper; null elsewhere. */
  checkout: string | null;
}

function present(file: string): string | null {
  return existsSync(file) ? file : null;
}

export function findHelperSource(hostDir: string = HOST_DIR): HelperSource {
  const appDir = dirname(hostDir);
  const script = present(join(hostDir, HELPER_FILE_NAME));
  // usr/lib/qel-vpn/node and usr/lib/systemd/system/, as the release lays the tree out.
  const runtime = present(join(appDir, "node"));
  const unit = present(join(dirname(appDir), "systemd", "system", UNIT_NAME));
  const root =
    existsSync(join(appDir, "helper", "helper_main.ts")) &&
    existsSync(join(appDir, "bin", "build_host.js"))
      ? appDir
      : null;
  return {
    script,
    template:
      present(join(hostDir, UNIT_NAME)) ??
      (root === null ? null : present(join(root, "helper", UNIT_NAME))),
    packaged: script !== null && runtime !== null && unit !== null ? { runtime, unit } : null,
    checkout: root,
  };
}
