// The Node half of host/testing/v2ray-as-xray. `translate FILE` (`-`: standard input) prints the configuration the
// desktop core plugin launched in v2ray's words; `api statsquery --server=ADDR -pattern P` asks
// v2ctl for the counters and prints them as `xray api statsquery` does:
// {"stat": [{"name": "outbound>>>TAG>>>traffic>>>uplink", "value": N}, …]}, no value when zero.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { flagValue } from "./stand_in_xray";
import { v2rayConfig } from "./v2ray_config";

const V2CTL_LIMIT_MS = 10_000;

function translate(file: string): number {
  const config: unknown = JSON.parse(readFileSync(file === "-" ? 0 : file, "utf8"));
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    process.stderr.write(`${file}: not a JSON object\n`);
    return 23;
  }
  process.stdout.write(JSON.stringify(v2rayConfig(config as Record<string, unknown>)));
  return 0;
}

/** v2ctl's protobuf text (`stat: < name: "…" value: N >`) as Xray's JSON. */
export function statsJson(text: string): { stat: { name: string; value?: number }[] } {
  const stat: { name: string; value?: number }[] = [];
  for (const match of text.matchAll(
    /stat:\s*<\s*name:\s*"((?:[^"\\]|\\.)*)"\s*(?:value:\s*(\d+)\s*)?>/g,
  )) {
    const name = JSON.parse(`"${match[1]!}"`) as string;
    stat.push(match[2] === undefined ? { name } : { name, value: Number(match[2]) });
  }
  return { stat };
}

function statsQuery(args: readonly string[]): Promise<number> {
  const server = flagValue(args, "server") ?? "127.0.0.1:8080";
  const pattern = flagValue(args, "pattern") ?? "";
  const request = `pattern: ${JSON.stringify(pattern)} reset: false`;
  return new Promise((resolve) => {
    execFile(
      "v2ctl",
      ["api", `--server=${server}`, "StatsService.QueryStats", request],
      { timeout: V2CTL_LIMIT_MS },
      (error, stdout, stderr) => {
        if (error !== null) {
          process.stderr.write(stderr || `${error.message}\n`);
          resolve(1);
          return;
        }
        process.stdout.write(`${JSON.stringify(statsJson(stdout), null, 2)}\n`);
        resolve(0);
      },
    );
  });
}

async function main([command, ...rest]: readonly string[]): Promise<number> {
  if (command === "translate" && rest[0] !== undefined) return translate(rest[0]);
  if (command === "api" && rest[0] === "statsquery") return statsQuery(rest);
  process.stderr.write(`unknown command: ${[command, ...rest].join(" ")}\n`);
  return 2;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(23);
    },
  );
}
