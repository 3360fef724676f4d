import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Bytes, decodeBase64Utf8, decodeUtf8Strict } from "./base64";

const reference = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
function referenceText(bytes: Uint8Array): string | null {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
}

// Byte soup biased towards the edges of UTF-8: lead bytes, continuations, surrogate and
// overlong forms, the end of the code space.
const utf8ish = fc.array(
  fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(
      0x80,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0xa0,
      0x9f,
      0x8f,
      0x90,
    ),
  ),
  { maxLength: 24 },
);

describe("decodeUtf8Strict", () => {
  it("agrees with a fatal TextDecoder on any bytes", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          utf8ish,
          fc.string({ unit: "binary" }).map((s) => [...new TextEncoder().encode(s)]),
        ),
        (list) => {
          const bytes = Uint8Array.from(list);
          expect(decodeUtf8Strict(bytes)).toBe(referenceText(bytes));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("decodes long texts the same way", () => {
    const text = "Сервер 🇳🇱 ".repeat(9000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});

describe("decodeBase64Bytes", () => {
  it("matches Node's decoder on valid base64 in both alphabets, padded or not", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }),
        fc.constantFrom("base64", "base64url"),
        (bytes, alphabet) => {
          const encoded = Buffer.from(bytes).toString(alphabet);
          expect(decodeBase64Bytes(encoded)).toEqual(
            bytes.length === 0 ? null : new Uint8Array(bytes),
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  // Standard-alphabet text may take a quicker route; its URL-safe spelling never does, so the
  // two spellings agreeing shows both routes give one answer.
  const urlSafe = (text: string): string => text.replace(/\+/g, "-").replace(/\//g, "_");

  it("reads standard text as it reads the URL-safe spelling, for any padding", () => {
    // "ab?" and "ab>" put "/" and "+" into the text while staying seven-bit.
    const prefix = fc.constantFrom("", "ab?", "ab>", "ab?ab>");
    fc.assert(
      fc.property(prefix, utf8ish, fc.constantFrom("", "=", "==", "==="), (head, tail, padding) => {
        const bytes = new Uint8Array([...new TextEncoder().encode(head), ...tail]);
        const canonical = Buffer.from(bytes).toString("base64");
        const bare = canonical.replace(/=+$/, "");
        for (const text of [canonical, bare, bare + padding]) {
          expect(decodeBase64Utf8(text)).toBe(decodeBase64Utf8(urlSafe(text)));
        }
        const expected = bytes.length === 0 ? null : referenceText(bytes);
        expect(decodeBase64Utf8(canonical)).toBe(expected);
        expect(decodeBase64Utf8(bare)).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it("agrees with the URL-safe spelling on arbitrary text", () => {
    const unit = fc.constantFrom(..."AQYZaz09+/=-_ \n*".split(""), "é");
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 14 }), (text) => {
        expect(decodeBase64Utf8(text)).toBe(decodeBase64Utf8(urlSafe(text)));
      }),
      { numRuns: 1000 },
    );
  });

  it.each(["a", "abcde", "ab=c", "a===", "abc==", "ab*d", "YQ==="])("rejects %j", (text) => {
    expect(decodeBase64Bytes(text)).toBeNull();
  });

  it.each([
    ["YQ", "a"],
    ["YQ=", "a"],
    ["YWI", "ab"],
    ["YWJj", "abc"],
  ])("reads %j with missing padding as %j", (text, decoded) => {
    expect(decodeBase64Utf8(text)).toBe(decoded);
  });
});
