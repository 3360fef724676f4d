import { describe, expect, it } from "vitest";
import { Pkce, _base64Url } from "./pkce";

describe("Pkce", () => {
  it("matches the published S256 example", async () => {
    expect(await Pkce.challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  it("makes fresh 64-symbol verifiers with 43-symbol challenges of the URL-safe alphabet", async () => {
    const pairs = await Promise.all(Array.from({ length: 50 }, () => Pkce.generate()));
    for (const pair of pairs) {
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
      expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toBe(await Pkce.challengeOf(pair.verifier));
    }
    expect(new Set(pairs.map((p) => p.verifier)).size).toBe(pairs.length);
  });

  it.each([
    [[0xfb, 0xff], "-_8"],
    [[0x00], "AA"],
    [[], ""],
  ])("encodes %j as %j", (bytes, text) => {
    expect(_base64Url(new Uint8Array(bytes))).toBe(text);
  });
});
