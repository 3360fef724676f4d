import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../host/node_file_system";
import { KvStore } from "../storage/kv_store";
import { AppLanguage, L10n, lookupAppLocalizations, tr } from "./l10n";

const l10n = L10n.instance;
let dir: string;
let file: string;
let notifications: number;
let stopListening: () => void;
const opened: KvStore[] = [];

async function openStore(content?: Record<string, string>): Promise<KvStore> {
  if (content !== undefined) {
    await writeFile(file, JSON.stringify(content));
  }
  const store = await KvStore.open(new NodeFileSystem(), file, []);
  opened.push(store);
  KvStore.setInstance(store);
  return store;
}

async function storedFile(): Promise<Record<string, unknown>> {
  await KvStore.instance.whenFlushed();
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "l10n-"));
  file = join(dir, "qel_store.json");
  l10n.language = AppLanguage.system;
  l10n.locale = "ru";
  l10n.systemLocales = () => [];
  notifications = 0;
  stopListening = l10n.addListener(() => notifications++);
});

afterEach(async () => {
  stopListening();
  // A language change writes in the background; let it land before the folder goes.
  await Promise.all(opened.map((store) => store.whenFlushed()));
  opened.length = 0;
  KvStore.setInstance(null);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("system locale", () => {
  it.each<[string[], "ru" | "en"]>([
    [["de-DE", "be-BY"], "ru"],
    [["de", "fr"], "en"],
    [["en-US", "ru-RU"], "en"],
    [["kk-KZ", "en"], "ru"],
    [["ky", "tg", "uz-Latn-UZ"], "ru"],
    [[], "en"],
    // Hebrew under its old code decides nothing; Russian after it does.
    [["iw-IL", "ru"], "ru"],
    [["RU_ru"], "ru"],
    // Tags some platforms report that are no locale at all are passed over.
    [["C", "", "en_GB"], "en"],
  ])("%j → %s", (tags, locale) => {
    l10n.systemLocales = () => tags;
    expect(l10n._systemLocale()).toBe(locale);
  });
});

describe("loading the saved language", () => {
  it.each<[Record<string, string> | undefined, string[], AppLanguage, "ru" | "en"]>([
    [undefined, ["en-US"], AppLanguage.system, "en"],
    [{ app_language: "de" }, ["be"], AppLanguage.system, "ru"],
    [{ app_language: "ru" }, ["en-US"], AppLanguage.ru, "ru"],
    [{ app_language: "en" }, ["ru"], AppLanguage.en, "en"],
  ])("stored %j with system %j", async (content, tags, language, locale) => {
    await openStore(content);
    l10n.systemLocales = () => tags;
    l10n.load(KvStore.instance);
    expect([l10n.language, l10n.locale]).toEqual([language, locale]);
  });

  it("fails with the store's error before the store is open", () => {
    expect(() => l10n.load(KvStore.instance)).toThrow("KvStore.init() не вызван");
  });
});

describe("choosing a language", () => {
  it("stores the choice, switches the locale and notifies once", async () => {
    await openStore();
    l10n.systemLocales = () => ["ru"];
    l10n.load(KvStore.instance);
    l10n.setLanguage(AppLanguage.en);
    expect([l10n.locale, notifications, tr("да", "yes")]).toEqual(["en", 1, "yes"]);
    expect(await storedFile()).toEqual({ app_language: "en" });

    l10n.setLanguage(AppLanguage.en);
    expect(notifications).toBe(1);
  });

  it("the system choice removes the key and notifies even when the locale stays", async () => {
    await openStore({ app_language: "ru", other: "kept" });
    l10n.systemLocales = () => ["ru-RU"];
    l10n.load(KvStore.instance);
    notifications = 0;
    l10n.setLanguage(AppLanguage.system);
    expect([l10n.language, l10n.locale, notifications]).toEqual([AppLanguage.system, "ru", 1]);
    expect(await storedFile()).toEqual({ other: "kept" });
  });

  it("follows the system's new languages only while the system choice is active", async () => {
    await openStore();
    l10n.systemLocales = () => ["ru"];
    l10n.load(KvStore.instance);
    l10n.systemLocales = () => ["en-GB"];
    l10n.resolveAgain();
    expect([l10n.locale, notifications]).toEqual(["en", 1]);

    l10n.setLanguage(AppLanguage.ru);
    l10n.systemLocales = () => ["de"];
    l10n.resolveAgain();
    expect([l10n.locale, notifications]).toEqual(["ru", 2]);
  });
});

describe("catalog lookup", () => {
  it.each([
    ["ru", "ru"],
    ["en", "en"],
    ["en-US", "en"],
  ])("%s → the %s catalog", (locale, name) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(name);
  });

  it("refuses a locale without a catalog, naming it", () => {
    expect(() => lookupAppLocalizations("de")).toThrow('"de"');
  });

  it("L10n.s is the active locale's catalog", () => {
    l10n.locale = "en";
    expect(l10n.s.fmtInDays(2)).toBe("in 2 days");
    l10n.locale = "ru";
    expect(l10n.s.fmtInDays(2)).toBe("через 2 дня");
  });
});
