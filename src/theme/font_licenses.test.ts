import { afterEach, describe, expect, it } from "vitest";
import { registerFontLicenses } from "./font_licenses";
import { LicenseRegistry, type LicenseEntry } from "./license_registry";

async function listed(): Promise<LicenseEntry[]> {
  const entries: LicenseEntry[] = [];
  for await (const entry of LicenseRegistry.licenses()) entries.push(entry);
  return entries;
}

afterEach(() => LicenseRegistry.resetForTests());

describe("font licences", () => {
  it("lists the shipped fonts in order with their packages' OFL texts", async () => {
    registerFontLicenses();
    const entries = await listed();
    expect(entries.map((e) => e.packages)).toEqual([
      ["Inter"],
      ["Space Grotesk"],
      ["JetBrains Mono"],
      ["Noto Color Emoji"],
    ]);
    for (const entry of entries) expect(entry.text).toContain("SIL Open Font License, Version 1.1");
    expect(entries[1]?.text).toContain("Space Grotesk Project Authors");
  });

  it("reads nothing until the licences are listed", async () => {
    let reads = 0;
    registerFontLicenses([{ family: "X", load: () => Promise.resolve(`t${++reads}`) }]);
    expect(reads).toBe(0);
    expect((await listed()).map((e) => e.text)).toEqual(["t1"]);
  });
});
