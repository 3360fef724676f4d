// The app's one settings file: a JSON object of text and boolean values, held in memory and
// rewritten whole after every effective change.
import type { AppDirectories, FileSystem } from "../platform/file_system";
import { joinPath, parentPath } from "../platform/file_system";
import { logVpnError, logVpnInfo } from "../utils/logger";
import { LegacyMmkv } from "./legacy_mmkv";

export type KvValue = string | boolean;

const STORE_FILE = "qel_store.json";
const LEGACY_DIR = "mmkv";
const BOOL_LEGACY_KEYS = new Set(["auto_select"]);
const OWNER_ONLY = { private: true } as const;

class StateError extends Error {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

function isValue(value: unknown): value is KvValue {
  return typeof value === "string" || typeof value === "boolean";
}

/** Index just past the JSON string that starts at `start` (text is known to be valid JSON). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/**
 * Member names of a valid top-level JSON object in file order. JSON.parse alone would move
 * integer-like names ("10") to the front.
 */
function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && expectName) names.push(JSON.parse(text.slice(i, end)) as string);
      expectName = false;
      i = end - 1;
    } else if (c === "{" || c === "[") {
      depth++;
      expectName = depth === 1;
    } else if (c === "}" || c === "]") {
      depth--;
    } else if (c === "," && depth === 1) {
      expectName = true;
    }
  }
  return names;
}

/** The map of a store file's object, or null when the JSON is not an object. Throws on bad JSON. */
function mapFromText(text: string): Map<string, KvValue> | null {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  const members = new Map(Object.entries(decoded as Record<string, unknown>));
  const map = new Map<string, KvValue>();
  for (const name of memberNamesInOrder(text)) {
    const value = members.get(name);
    if (!map.has(name) && isValue(value)) map.set(name, value);
  }
  return map;
}

function decodeLegacy(key: string, bytes: Uint8Array): KvValue | null {
  return BOOL_LEGACY_KEYS.has(key) ? LegacyMmkv.decodeBool(bytes) : LegacyMmkv.decodeString(bytes);
}

// Without a documents directory there is just one place to look for the old files.
async function documentsOrNull(dirs: AppDirectories): Promise<string | null> {
  try {
    return await dirs.documents();
  } catch {
    return null;
  }
}

export class KvStore {
  private static _instance: KvStore | null = null;

  // Writes go out one at a time; changes made meanwhile are gathered into the next write,
  // which always carries the newest map.
  private writing: Promise<void> | null = null;
  private dirty = false;
  // Each member's encoded text until its value changes: the profile list is megabytes of
  // JSON, and a change of one small setting should not escape all of it again.
  private readonly encoded = new Map<string, string>();

  private constructor(
    private readonly fs: FileSystem,
    private readonly file: string,
    private readonly map: Map<string, KvValue>,
  ) {}

  static get instance(): KvStore {
    if (KvStore._instance === null) throw new StateError("KvStore.init() не вызван");
    return KvStore._instance;
  }

  static setInstance(store: KvStore | null): void {
    KvStore._instance = store;
  }

  static async init(fs: FileSystem, dirs: AppDirectories): Promise<KvStore> {
    const support = await dirs.applicationSupport();
    const legacyDirectories = [joinPath(support, LEGACY_DIR)];
    const documents = await documentsOrNull(dirs);
    if (documents !== null) legacyDirectories.push(joinPath(documents, LEGACY_DIR));
    const store = await KvStore.open(fs, joinPath(support, STORE_FILE), legacyDirectories);
    KvStore._instance = store;
    return store;
  }

  static async open(fs: FileSystem, file: string, legacyDirectories: string[]): Promise<KvStore> {
    const loaded = await KvStore.load(fs, file);
    if (loaded instanceof Map) return new KvStore(fs, file, loaded);
    if (loaded === "broken") {
      // Kept for support; an older ".broken" file is replaced.
      await fs.rename(file, `${file}.broken`).catch(() => undefined);
    }
    const map =
      loaded === "missing"
        ? await KvStore._migrate(fs, legacyDirectories)
        : new Map<string, KvValue>();
    const store = new KvStore(fs, file, map);
    store._flush();
    await store.whenFlushed();
    return store;
  }

  private static async load(
    fs: FileSystem,
    file: string,
  ): Promise<Map<string, KvValue> | "missing" | "broken"> {
    try {
      const text = await fs.readText(file);
      if (text === null) return "missing";
      return mapFromText(text) ?? "broken";
    } catch (error) {
      logVpnError("Хранилище не читается, начинаем с чистого листа", error);
      return "broken";
    }
  }

  static async _migrate(
    fs: FileSystem,
    legacyDirectories: string[],
  ): Promise<Map<string, KvValue>> {
    for (const directory of legacyDirectories) {
      const legacy = await LegacyMmkv.read(fs, directory);
      if (legacy === null) continue;
      const map = new Map<string, KvValue>();
      for (const [key, bytes] of legacy) {
        const value = decodeLegacy(key, bytes);
        if (value !== null) map.set(key, value);
      }
      logVpnInfo(`Данные перенесены из MMKV: ${map.size} ключей`);
      return map;
    }
    return new Map();
  }

  getString(key: string): string | null {
    const value = this.map.get(key);
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  getBool(key: string): boolean {
    return this.map.get(key) === true;
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  remove(key: string): void {
    this.encoded.delete(key);
    if (this.map.delete(key)) this._flush();
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  /** Compact JSON of the whole map in insertion order: what the next write puts on disk. */
  toJsonText(): string {
    const members: string[] = [];
    for (const [key, value] of this.map) {
      let member = this.encoded.get(key);
      if (member === undefined) {
        member = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
        this.encoded.set(key, member);
      }
      members.push(member);
    }
    return `{${members.join(",")}}`;
  }

  /** Resolves once every write queued so far has finished, successfully or not. */
  whenFlushed(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private set(key: string, value: KvValue): void {
    if (this.map.get(key) === value) return;
    this.map.set(key, value);
    this.encoded.delete(key);
    this._flush();
  }

  _flush(): void {
    this.dirty = true;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      await this.write(this.toJsonText());
    }
    this.writing = null;
  }

  private async write(text: string): Promise<void> {
    try {
      await this.fs.mkdirs(parentPath(this.file), OWNER_ONLY);
      await this.fs.writeAtomic(this.file, text, OWNER_ONLY);
    } catch (error) {
      // The map keeps the change; the next successful write carries it.
      logVpnError("Не удалось сохранить настройки", error);
    }
  }
}
