// The app's own dynamic imports, in the built page. A browser may keep a module whose fetch
// failed in its module map and answer every later import() of that URL with the same failure,
// without asking the server again; then a retry could never work. A URL that failed is asked
// for again under a query of its own, and once that arrives every later import uses it, so the
// module is loaded once.

type Importer = (url: string) => Promise<unknown>;

const failures = new Map<string, number>();
const arrivedAs = new Map<string, string>();

/** The URL to ask for `url` now: itself, or after a failure a new one the browser has not seen. */
export function chunkUrlToTry(url: string): string {
  const arrived = arrivedAs.get(url);
  if (arrived !== undefined) return arrived;
  const failed = failures.get(url) ?? 0;
  if (failed === 0) return url;
  return `${url}${url.includes("?") ? "&" : "?"}retry=${failed}`;
}

export function importChunk(
  base: string,
  specifier: string,
  importer: Importer = (url) => import(/* @vite-ignore */ url),
): Promise<unknown> {
  const url = new URL(specifier, base).href;
  const target = chunkUrlToTry(url);
  return importer(target).then(
    (module) => {
      arrivedAs.set(url, target);
      return module;
    },
    (error: unknown) => {
      failures.set(url, (failures.get(url) ?? 0) + 1);
      throw error;
    },
  );
}

/** The name the build writes every dynamic import as (see vite.config.ts). */
export const CHUNK_IMPORT_GLOBAL = "__qelImportChunk";

export function installChunkImport(): void {
  (globalThis as Record<string, unknown>)[CHUNK_IMPORT_GLOBAL] = importChunk;
}

/** Forgets what was seen; for tests. */
export function resetChunkImports(): void {
  failures.clear();
  arrivedAs.clear();
}
