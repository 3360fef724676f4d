// The helper's systemd unit, made from one template (helper/qel-vpn-helper.service) both by
// `helper install` and by the release, which ships it filled in with the package's runtime,
// the package's helper and the default prefix.
export const UNIT_NAME = "qel-vpn-helper.service";
/** Where install writes a unit of its own. */
export const WRITTEN_UNIT_FILE = `/etc/systemd/system/${UNIT_NAME}`;
/** Where the package's unit is, which install enables instead of writing one. */
export const PACKAGED_UNIT_FILE = `/usr/lib/systemd/system/${UNIT_NAME}`;

/** What runs the helper: the Node binary, the helper's compiled file, and the settings' prefix. */
export interface HelperRun {
  runtime: string;
  script: string;
  prefix: string;
}

// systemd splits ExecStart at spaces and expands `%` and `$`: a path with any of them is refused.
const UNIT_PATH = /^\/[A-Za-z0-9_./+-]*$/;
const EXEC_START = "ExecStart=@RUNTIME@ @HELPER@ --settings @PREFIX@/helper.json";

export function helperUnitText(run: HelperRun, template: string): string {
  for (const path of [run.runtime, run.script, run.prefix])
    if (!UNIT_PATH.test(path)) throw new Error(`not a path a unit can name: ${path}`);
  return template
    .replaceAll("@RUNTIME@", run.runtime)
    .replaceAll("@HELPER@", run.script)
    .replaceAll("@PREFIX@", run.prefix);
}

function execStart(unit: string): string | null {
  const lines = unit.split("\n").filter((line) => line.startsWith("ExecStart="));
  return lines.length === 1 ? lines[0]! : null;
}

/** True when `unit` (a shipped unit's text) starts exactly `run`, and nothing else. */
export function unitRuns(unit: string, run: HelperRun): boolean {
  return execStart(unit) === helperUnitText(run, EXEC_START);
}
