// The release build, made here in memory: what the page loads before the first screen (the
// entry and the app's start, with the chunks they import) holds neither the QR decoder, nor the
// QR code drawer, nor the remote's spatial navigation; each of those is in a chunk of its own.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

type Chunk = Rolldown.OutputChunk;

let chunks: Chunk[] = [];

beforeAll(async () => {
  const result = await build({
    configFile: path.join(REPO, "vite.config.ts"),
    root: REPO,
    mode: "production",
    logLevel: "silent",
    build: { write: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  chunks = outputs.flatMap((output) =>
    "output" in output ? output.output.filter((file): file is Chunk => file.type === "chunk") : [],
  );
}, 120_000);

/** The chunk whose own module is `file` (a path under the repository). */
function chunkOf(file: string): Chunk {
  const found = chunks.find((chunk) => chunk.facadeModuleId === path.join(REPO, file));
  if (!found) throw new Error(`no chunk for ${file}`);
  return found;
}

/** `start` and every chunk it imports statically, however deep. */
function loadedWith(start: Chunk): Set<Chunk> {
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const next = chunks.find((c) => c.fileName === name);
      if (next) visit(next);
    }
  };
  visit(start);
  return seen;
}

function holds(chunk: Chunk, packageName: string): boolean {
  return chunk.moduleIds.some((id) => id.includes(`/node_modules/${packageName}/`));
}

const SECONDARY = ["jsqr", "qrcode.react", "@noriginmedia/norigin-spatial-navigation"];

describe("the chunks of the first screen", () => {
  it.each(SECONDARY)("leave out %s, which a chunk loaded on first use holds", (name) => {
    const first = new Set([
      ...loadedWith(chunkOf("index.html")),
      ...loadedWith(chunkOf("src/app/app_start.tsx")),
    ]);
    expect([...first].filter((chunk) => holds(chunk, name)).map((c) => c.fileName)).toEqual([]);
    expect(chunks.some((chunk) => !first.has(chunk) && holds(chunk, name))).toBe(true);
  });

  it("start with the entry, which opens the connection and imports the app's start later", () => {
    const entry = chunkOf("index.html");
    expect(entry.isEntry).toBe(true);
    expect(entry.dynamicImports).toContain(chunkOf("src/app/app_start.tsx").fileName);
    expect(entry.moduleIds.some((id) => id.includes("/node_modules/react-dom/"))).toBe(false);
  });

  it("import every chunk loaded later through the app's importer, which can fetch a failed one again", () => {
    const later = chunks.flatMap((chunk) => chunk.dynamicImports);
    expect(later.length).toBeGreaterThan(5);
    for (const chunk of chunks) {
      expect(chunk.code).not.toMatch(/\bimport\((["'`])\.\/[\w.-]+\.js\1\)/);
      for (const file of chunk.dynamicImports) {
        const call = `__qelImportChunk(import.meta.url,"./${path.basename(file)}")`;
        expect(chunk.code).toContain(call);
        // Its styles and shared chunks are still asked for beside it.
        const target = chunks.find((other) => other.fileName === file);
        if ((target?.viteMetadata?.importedCss.size ?? 0) > 0) {
          const after = chunk.code.slice(chunk.code.indexOf(call) + call.length);
          expect(after.slice(0, 200)).toContain("__vite__mapDeps(");
        }
      }
    }
  });
});
