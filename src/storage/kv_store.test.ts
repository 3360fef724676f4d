import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeAppDirectories, NodeFileSystem } from "../../host/node_file_system";
import type { FileSystem, WriteOptions } from "../platform/file_system";
import { vpnLogBuffer } from "../utils/logger";
import { KvStore } from "./kv_store";
import {
  concat,
  mmkvBool,
  mmkvMain,
  mmkvString,
  varintBytes,
} from "./legacy_mmkv_writer.test_support";

/** The real file system, counting writes and failing the next ones on request. */
class WatchedFileSystem extends NodeFileSystem implements FileSystem {
  written: string[] = [];
  failures = 0;
  inFlight = 0;
  maxInFlight = 0;

  override async writeAtomic(
    target: string,
    data: string | Uint8Array,
    options?: WriteOptions,
  ): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.failures > 0) {
        this.failures--;
        throw new Error("disk full");
      }
      await super.writeAtomic(target, data, options);
      this.written.push(String(data));
    } finally {
      this.inFlight--;
    }
  }
}

let dir: string;
let file: string;
let fs: WatchedFileSystem;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-store-"));
  file = path.join(dir, "support", "qel_store.json");
  fs = new WatchedFileSystem();
  vpnLogBuffer.length = 0;
});
afterEach(async () => {
  KvStore.setInstance(null);
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const onDisk = () => fsp.readFile(file, "utf8");
const logLines = () => vpnLogBuffer.map((e) => e.message);

async function storeWith(text: string): Promise<KvStore> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
  return KvStore.open(fs, file, []);
}

async function writeLegacy(folder: string, main: Uint8Array): Promise<string> {
  const legacy = path.join(dir, folder, "mmkv");
  await fsp.mkdir(legacy, { recursive: true });
  await fsp.writeFile(path.join(legacy, "mmkv.default"), main);
  return legacy;
}

describe("KvStore start-up", () => {
  it("refuses use before init with a state error", () => {
    let caught: unknown;
    try {
      void KvStore.instance;
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe("KvStore.init() не вызван");
    expect(String(caught)).toBe("Bad state: KvStore.init() не вызван");
  });

  it("writes an empty owner-only store on the first start and becomes the instance", async () => {
    const store = await KvStore.init(fs, new NodeAppDirectories(dir));
    expect(KvStore.instance).toBe(store);
    expect(await onDisk()).toBe("{}");
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(store.keys()).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it("takes over the legacy store of the support folder only", async () => {
    await writeLegacy(
      "support",
      mmkvMain([
        ["saved_profiles", mmkvString("[]")],
        ["auto_select", mmkvBool(true)],
        ["bad_text", concat(varintBytes(1), Uint8Array.of(0xff))],
      ]),
    );
    await writeLegacy("documents", mmkvMain([["from_documents", mmkvString("x")]]));
    const store = await KvStore.init(fs, new NodeAppDirectories(dir));
    expect(store.keys()).toEqual(["saved_profiles", "auto_select"]);
    expect(store.getBool("auto_select")).toBe(true);
    expect(await onDisk()).toBe('{"saved_profiles":"[]","auto_select":true}');
    expect(logLines()).toEqual(["ℹ Данные перенесены из MMKV: 2 ключей"]);
  });

  it("falls back to the documents folder when the support folder has no legacy store", async () => {
    await writeLegacy("documents", mmkvMain([["from_documents", mmkvString("x")]]));
    const store = await KvStore.init(fs, new NodeAppDirectories(dir));
    expect(store.getString("from_documents")).toBe("x");
  });

  it("loads strings and booleans in file order and writes nothing", async () => {
    const store = await storeWith('{"b":"text","n":5,"10":true,"x":null,"o":{},"b":"again"}');
    expect(store.keys()).toEqual(["b", "10"]);
    expect(store.getString("b")).toBe("again");
    expect(store.getBool("10")).toBe(true);
    expect(fs.written).toEqual([]);

    store.setString("new", "v");
    await store.whenFlushed();
    expect(await onDisk()).toBe('{"b":"again","10":true,"new":"v"}');
  });

  it("sets the unreadable file aside as .broken and logs it", async () => {
    await storeWith("{oops");
    expect(await fsp.readFile(`${file}.broken`, "utf8")).toBe("{oops");
    expect(await onDisk()).toBe("{}");
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(
      /^✗ Хранилище не читается, начинаем с чистого листа: SyntaxError/,
    );
  });

  it.each(["[1]", "null", '"text"', "3"])(
    "sets JSON that is no object (%s) aside without a log line",
    async (text) => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(`${file}.broken`, "older");
      const store = await storeWith(text);
      expect(await fsp.readFile(`${file}.broken`, "utf8")).toBe(text);
      expect(await onDisk()).toBe("{}");
      expect(store.keys()).toEqual([]);
      expect(logLines()).toEqual([]);
    },
  );
});

describe("KvStore values", () => {
  it("answers by type", async () => {
    const store = await storeWith('{"s":"true","b":true}');
    expect(store.getBool("s")).toBe(false);
    expect(store.getString("b")).toBeNull();
    expect(store.getString("missing")).toBeNull();
    expect(store.getBool("missing")).toBe(false);
  });

  it("keeps overwritten keys in place and moves re-added keys to the end", async () => {
    const store = await storeWith("{}");
    store.setString("a", "1");
    store.setBool("b", true);
    store.setString("c", 'quote " and ключ');
    store.setString("a", "2");
    store.remove("b");
    store.setBool("b", false);
    await store.whenFlushed();
    const expected = '{"a":"2","c":"quote \\" and ключ","b":false}';
    expect(store.toJsonText()).toBe(expected);
    expect(await onDisk()).toBe(expected);
    expect(store.keys()).toEqual(["a", "c", "b"]);
  });

  it("encodes the current values after any run of changes, reads in between", async () => {
    const store = await storeWith('{"a":"0"}');
    const op = fc.tuple(
      fc.constantFrom("a", "b", "c", "10"),
      fc.oneof(fc.string(), fc.boolean(), fc.constant(null)),
      fc.boolean(),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        for (const [key, value, read] of ops) {
          if (value === null) store.remove(key);
          else if (typeof value === "boolean") store.setBool(key, value);
          else store.setString(key, value);
          if (read) store.toJsonText();
        }
        const members = store
          .keys()
          .map(
            (k) => `${JSON.stringify(k)}:${JSON.stringify(store.getString(k) ?? store.getBool(k))}`,
          );
        expect(store.toJsonText()).toBe(`{${members.join(",")}}`);
      }),
    );
    await store.whenFlushed();
    expect(await onDisk()).toBe(store.toJsonText());
  });

  it("does not write for an unchanged value or the removal of an absent key", async () => {
    const store = await storeWith('{"a":"1","b":true}');
    store.setString("a", "1");
    store.setBool("b", true);
    store.remove("absent");
    await store.whenFlushed();
    expect(fs.written).toEqual([]);

    store.setBool("b", false);
    store.remove("a");
    await store.whenFlushed();
    expect(await onDisk()).toBe('{"b":false}');
  });

  it("keeps a change whose write failed and writes it with the next one", async () => {
    const store = await storeWith("{}");
    fs.failures = 1;
    store.setString("a", "1");
    await store.whenFlushed();
    expect(await onDisk()).toBe("{}");
    expect(logLines()).toEqual(["✗ Не удалось сохранить настройки: Error: disk full"]);
    expect(store.getString("a")).toBe("1");

    store.setString("b", "2");
    await store.whenFlushed();
    expect(await onDisk()).toBe('{"a":"1","b":"2"}');
  });

  it("writes one file at a time and skips maps superseded before they were sent", async () => {
    const store = await storeWith("{}");
    for (let i = 0; i < 100; i++) store.setString("n", String(i));
    store.setBool("last", true);
    await store.whenFlushed();
    // The first change went out at once; all later ones rode on a single follow-up write.
    expect(fs.written).toEqual(['{"n":"0"}', '{"n":"99","last":true}']);
    expect(fs.maxInFlight).toBe(1);
    expect(await onDisk()).toBe('{"n":"99","last":true}');
  });

  it("creates a missing folder again on the next write", async () => {
    const store = await storeWith("{}");
    await fsp.rm(path.dirname(file), { recursive: true });
    store.setString("a", "1");
    await store.whenFlushed();
    expect(await onDisk()).toBe('{"a":"1"}');
  });
});
