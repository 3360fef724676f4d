import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { setPlatformInfo } from "../../platform/platform_info";
import { KvStore } from "../../storage/kv_store";
import { DeviceId } from "./device_id";

const fs = new NodeFileSystem();
let dir: string;
let file: string;
let opened: KvStore[] = [];

async function openStore(): Promise<KvStore> {
  const store = await KvStore.open(fs, file, []);
  KvStore.setInstance(store);
  opened.push(store);
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "device-id-"));
  file = join(dir, "qel_store.json");
});

afterEach(async () => {
  // Writes still on their way would race the folder's removal.
  await Promise.all(opened.map((store) => store.whenFlushed()));
  opened = [];
  KvStore.setInstance(null);
  setPlatformInfo(null);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("DeviceId.value", () => {
  it("creates 32 hex digits once and keeps them across restarts", async () => {
    const store = await openStore();
    const first = DeviceId.value;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(DeviceId.value).toBe(first);
    await store.whenFlushed();
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ subscription_hwid: first });
    await openStore();
    expect(DeviceId.value).toBe(first);
  });

  it.each([
    ["15 characters", "abcdefghijklmno", false],
    ["empty", "", false],
    ["16 characters", "ABCDEFGHIJKLMNOP", true],
    ["a legacy 36-character value", "0b4e3c1a-1111-4222-8333-944455556666", true],
  ])("a stored value of %s is kept: %s", async (_name, stored, kept) => {
    const store = await openStore();
    store.setString("subscription_hwid", stored);
    const value = DeviceId.value;
    if (kept) {
      expect(value).toBe(stored);
    } else {
      expect(value).toMatch(/^[0-9a-f]{32}$/);
      expect(store.getString("subscription_hwid")).toBe(value);
    }
  });

  it("different devices get different identifiers", async () => {
    const store = await openStore();
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      store.remove("subscription_hwid");
      seen.add(DeviceId.value);
    }
    expect(seen.size).toBe(50);
  });

  it("fails with the store's error before the store is open", () => {
    expect(() => DeviceId.value).toThrow("KvStore.init() не вызван");
  });
});

describe("DeviceId.headers", () => {
  it.each([
    ["Android", "14", "14"],
    ["Linux", "6.1.0-18-amd64 #1 SMP PREEMPT_DYNAMIC", "6.1.0-18-amd64"],
    ["Android", "", ""],
  ])("%s %j sends x-ver-os %j", async (platformName, osVersion, verOs) => {
    await openStore();
    setPlatformInfo({ platformName, osVersion });
    expect(DeviceId.headers).toEqual({
      "x-hwid": DeviceId.value,
      "x-device-os": platformName,
      "x-ver-os": verOs,
    });
  });
});
