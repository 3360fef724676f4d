// Runs every benchmark in bench/ (files named *.bench.ts, each exporting a default async
// function) one after another; each prints its figure next to a baseline from the same run.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { closeBrowser } from "./user_path";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();

try {
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<void>;
    };
    await mod.default();
  }
} finally {
  await closeBrowser();
}
