import { afterEach, describe, expect, it } from "vitest";
import { importChunk, resetChunkImports } from "./chunk_import";

const BASE = "http://127.0.0.1:8080/assets/app_start-1.js";

/** An importer that fails the URLs it is told to and records every URL asked for. */
function browser(failing: (url: string, asked: number) => boolean) {
  const asked: string[] = [];
  const importer = (url: string) => {
    asked.push(url);
    return failing(url, asked.length)
      ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))
      : Promise.resolve({ url });
  };
  return { asked, importer };
}

afterEach(resetChunkImports);

describe("importChunk", () => {
  it("asks for a chunk at its own URL while nothing failed", async () => {
    const { asked, importer } = browser(() => false);
    await importChunk(BASE, "./settings-2.js", importer);
    await importChunk(BASE, "./settings-2.js", importer);
    expect(asked).toEqual([
      "http://127.0.0.1:8080/assets/settings-2.js",
      "http://127.0.0.1:8080/assets/settings-2.js",
    ]);
  });

  it("asks for a failed chunk under a new URL each time, then keeps the one that arrived", async () => {
    // The chunk's own URL keeps failing, as in a browser that remembers the failure.
    const { asked, importer } = browser((url, n) => !url.includes("?") || n === 2);
    await expect(importChunk(BASE, "./settings-2.js", importer)).rejects.toThrow();
    await expect(importChunk(BASE, "./settings-2.js", importer)).rejects.toThrow();
    expect(await importChunk(BASE, "./settings-2.js", importer)).toEqual({
      url: "http://127.0.0.1:8080/assets/settings-2.js?retry=2",
    });
    await importChunk(BASE, "./settings-2.js", importer);
    expect(asked.slice(1)).toEqual([
      "http://127.0.0.1:8080/assets/settings-2.js?retry=1",
      "http://127.0.0.1:8080/assets/settings-2.js?retry=2",
      "http://127.0.0.1:8080/assets/settings-2.js?retry=2",
    ]);
  });

  it("keeps a failure to its own chunk", async () => {
    const { asked, importer } = browser((url) => url.endsWith("/settings-2.js"));
    await expect(importChunk(BASE, "./settings-2.js", importer)).rejects.toThrow();
    await importChunk(BASE, "./logs-3.js", importer);
    expect(asked.at(-1)).toBe("http://127.0.0.1:8080/assets/logs-3.js");
  });
});
