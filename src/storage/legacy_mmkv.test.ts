import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeFileSystem } from "../../host/node_file_system";
import { LegacyMmkv, _Reader } from "./legacy_mmkv";
import {
  type MmkvEntry,
  concat,
  mmkvBool,
  mmkvCrc,
  mmkvMain,
  mmkvString,
  varintBytes,
} from "./legacy_mmkv_writer.test_support";

const fs = new NodeFileSystem();
let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-mmkv-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const bytes = (...values: number[]) => Uint8Array.from(values);

async function readWith(main: Uint8Array, crc?: Uint8Array) {
  await fsp.writeFile(path.join(dir, "mmkv.default"), main);
  if (crc !== undefined) await fsp.writeFile(path.join(dir, "mmkv.default.crc"), crc);
  const map = await LegacyMmkv.read(fs, dir);
  return map === null ? null : Object.fromEntries([...map].map(([k, v]) => [k, Array.from(v)]));
}

const abc: MmkvEntry[] = [
  ["a", bytes(1)],
  ["b", bytes(2, 2)],
  ["c", bytes(3, 3, 3)],
];

type CrcCase = { version: number; delta: number; length?: number };
// [case, header size minus content length, crc, keys read]
const layoutCases: [string, number, CrcCase | undefined, string[]][] = [
  ["header larger than the file is clamped", 1000, undefined, ["a", "b", "c"]],
  ["a smaller header stops early", -4, undefined, ["a", "b"]],
  ["crc v3 actual size below the header limits reading", 0, { version: 3, delta: -4 }, ["a", "b"]],
  ["crc v3 actual size past the file keeps the header", -4, { version: 3, delta: 50 }, ["a", "b"]],
  ["crc v2 is ignored", 0, { version: 2, delta: -4 }, ["a", "b", "c"]],
  [
    "crc v3 shorter than 32 bytes is ignored",
    0,
    { version: 3, delta: -4, length: 31 },
    ["a", "b", "c"],
  ],
  ["crc under 8 bytes is ignored", 0, { version: 3, delta: -4, length: 7 }, ["a", "b", "c"]],
];

describe("LegacyMmkv.read", () => {
  it("gives none without a usable main file", async () => {
    expect(await LegacyMmkv.read(fs, path.join(dir, "missing"))).toBeNull();
    expect(await readWith(bytes(1, 0, 0))).toBeNull();
    // A directory where the file should be is a read error.
    await fsp.mkdir(path.join(dir, "sub", "mmkv.default"), { recursive: true });
    expect(await LegacyMmkv.read(fs, path.join(dir, "sub"))).toBeNull();
  });

  it("reads every entry of a well-formed file", async () => {
    expect(await readWith(mmkvMain(abc))).toEqual({ a: [1], b: [2, 2], c: [3, 3, 3] });
  });

  it("lets a later entry replace a key and an empty one remove it, and skips empty keys", async () => {
    const main = mmkvMain([
      ["k", bytes(1)],
      ["gone", bytes(9)],
      ["k", bytes(2)],
      ["", bytes(7)],
      ["gone", bytes()],
    ]);
    expect(await readWith(main)).toEqual({ k: [2] });
  });

  it("decodes keys leniently", async () => {
    const map = await readWith(mmkvMain([[bytes(0x61, 0xff), bytes(1)]]));
    expect(Object.keys(map ?? {})).toEqual(["a\uFFFD"]);
  });

  it("returns the entries before a truncated last entry", async () => {
    const whole = mmkvMain(abc);
    const cut = whole.subarray(0, whole.length - 2);
    expect(await readWith(cut)).toEqual({ a: [1], b: [2, 2] });
  });

  it.each(layoutCases)("%s", async (_name, headerDelta, crc, keys) => {
    const contentLength = mmkvMain(abc).length - 4;
    const main = mmkvMain(abc, contentLength + headerDelta);
    const crcFile =
      crc === undefined
        ? undefined
        : mmkvCrc({
            version: crc.version,
            actualSize: contentLength + crc.delta,
            length: crc.length,
          });
    expect(Object.keys((await readWith(main, crcFile)) ?? {})).toEqual(keys);
  });

  it("drops the 4-byte expiry suffix only from values that have one", async () => {
    const main = mmkvMain([
      ["short", bytes(5, 6)],
      ["long", bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)],
      ["four", bytes(1, 2, 3, 4)],
    ]);
    const length = main.length - 4;
    expect(await readWith(main, mmkvCrc({ version: 4, actualSize: length, expiry: true }))).toEqual(
      {
        short: [5, 6],
        long: [1, 2, 3, 4, 5, 6],
      },
    );
  });

  it.each([
    ["version 3", mmkvCrc({ version: 3, actualSize: 0, expiry: true })],
    ["111 bytes", mmkvCrc({ version: 4, actualSize: 0, expiry: true, length: 111 })],
  ])("ignores the expiry flag in a crc file of %s", async (_name, crc) => {
    const main = mmkvMain([["long", bytes(1, 2, 3, 4, 5, 6)]]);
    new DataView(crc.buffer).setUint32(28, main.length - 4, true);
    expect(await readWith(main, crc)).toEqual({ long: [1, 2, 3, 4, 5, 6] });
  });

  it("reads on when the crc file cannot be read", async () => {
    await fsp.mkdir(path.join(dir, "mmkv.default.crc"));
    expect(await readWith(mmkvMain(abc))).toEqual({ a: [1], b: [2, 2], c: [3, 3, 3] });
  });
});

describe("_Reader", () => {
  it("reads varints of up to ten bytes and wraps them to 64 bits", () => {
    expect(new _Reader(bytes(0xac, 0x02), 0, 2).varint()).toBe(300n);
    const max = varintBytes(-1n);
    expect(max.length).toBe(10);
    expect(new _Reader(max, 0, max.length).varint()).toBe(-1n);
  });

  it.each([
    ["a varint cut by the limit", bytes(0x80, 0x01), 1, "varint"],
    ["a varint of eleven bytes", new Uint8Array(11).fill(0x80), 11, "varint"],
    ["a length past the limit", bytes(3, 1, 2), 3, "length"],
    ["a negative length", concat(varintBytes(-1n), bytes(1)), 11, "length"],
  ])("fails with a range error for %s", (_name, buffer, limit, message) => {
    const reader = new _Reader(buffer, 0, limit);
    expect(() => reader.bytes()).toThrow(new RangeError(message));
  });
});

describe("value decoding", () => {
  it.each([
    [mmkvString("Привет"), "Привет"],
    [mmkvString(""), ""],
    [concat(mmkvString("ok"), bytes(0xff)), "ok"],
    [concat(varintBytes(2), bytes(0xc3, 0x28)), null],
    [bytes(5, 0x61), null],
    [bytes(), null],
  ])("decodeString(%j) is %j", (input, expected) => {
    expect(LegacyMmkv.decodeString(input)).toBe(expected);
  });

  it.each([
    [mmkvBool(true), true],
    [mmkvBool(false), false],
    [varintBytes(300), true],
    [bytes(0x80), null],
    [bytes(), null],
  ])("decodeBool(%j) is %j", (input, expected) => {
    expect(LegacyMmkv.decodeBool(input)).toBe(expected);
  });
});

describe("LegacyMmkv.parse on arbitrary bytes", () => {
  const entry = fc.tuple(
    fc.string({ minLength: 1, maxLength: 8 }),
    fc.uint8Array({ minLength: 1, maxLength: 12 }),
  );
  const crc = fc.option(fc.uint8Array({ maxLength: 120 }), { nil: null });

  function entriesOf(pairs: [string, Uint8Array][]): Map<string, number[]> {
    const map = new Map<string, number[]>();
    for (const [k, v] of pairs) map.set(k, Array.from(v));
    return map;
  }

  it("reads back what the writer wrote", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 10 }), (pairs) => {
        const parsed = LegacyMmkv.parse(mmkvMain(pairs), null);
        const got = new Map([...(parsed ?? [])].map(([k, v]) => [k, Array.from(v)]));
        expect(got).toEqual(entriesOf(pairs));
      }),
    );
  });

  it("never throws and gives none only for files under 4 bytes", () => {
    const noise = fc.uint8Array({ maxLength: 300 });
    fc.assert(
      fc.property(noise, crc, (main, companion) => {
        expect(LegacyMmkv.parse(main, companion) === null).toBe(main.length < 4);
      }),
      { numRuns: 2000 },
    );
  });

  it("never throws on damaged copies of good files", () => {
    const damaged = fc
      .tuple(
        fc.array(entry, { maxLength: 8 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
      )
      .map(([pairs, flips, cut]) => {
        const file = mmkvMain(pairs);
        for (const [at, value] of flips) file[at % file.length] = value;
        return file.subarray(0, Math.max(0, file.length - (cut % 6)));
      });
    fc.assert(
      fc.property(damaged, crc, (main, companion) => {
        const parsed = LegacyMmkv.parse(main, companion);
        for (const value of parsed?.values() ?? []) expect(value.length).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("LegacyMmkv with text keys", () => {
  it("keeps a leading byte-order mark in keys and values", async () => {
    const map = await readWith(mmkvMain([["\uFEFFk", mmkvString("\uFEFFv")]]));
    expect(Object.keys(map ?? {})).toEqual(["\uFEFFk"]);
    expect(LegacyMmkv.decodeString(mmkvString("\uFEFFv"))).toBe("\uFEFFv");
  });
});
