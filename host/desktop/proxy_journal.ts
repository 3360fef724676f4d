// The owner-only record of the desktop's proxy settings as they were before the app changed
// them, written before the first change, so that they can be put back exactly: on disconnect,
// on exit, and at the next start when the host was killed.
import { promises as fsp } from "node:fs";
import type { BackendName } from "./proxy_target";

export const JOURNAL_FILE_NAME = "system_proxy_journal.json";

export interface JournalEntry {
  backend: BackendName;
  key: string;
  /** The value before the app's first change; null: the key was not set at all. */
  before: string | null;
  /**
   * Every value the app may have written there since. A key that holds none of them was
   * changed by someone else, and that change is theirs to keep.
   */
  wrote: string[];
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    (entry.backend === "gnome" || entry.backend === "kde") &&
    typeof entry.key === "string" &&
    (entry.before === null || typeof entry.before === "string") &&
    Array.isArray(entry.wrote) &&
    entry.wrote.every((text) => typeof text === "string")
  );
}

export class ProxyJournal {
  constructor(readonly file: string) {}

  /** The journalled keys; none when there is no journal. */
  async read(): Promise<JournalEntry[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const entries = (parsed as { entries?: unknown }).entries;
      if (Array.isArray(entries) && entries.every(isEntry)) return entries;
    } catch {
      // Falls through: the file cannot be read back.
    }
    // Kept aside for a person to read; restoring from a guess could be worse than not at all.
    await fsp.rename(this.file, `${this.file}.broken`).catch(() => undefined);
    throw new Error(`unreadable journal, kept as ${this.file}.broken`);
  }

  /** Replaces the journal; with no entries left it is removed. */
  async write(entries: readonly JournalEntry[]): Promise<void> {
    if (entries.length === 0) {
      await fsp.rm(this.file, { force: true });
      return;
    }
    const temporary = `${this.file}.tmp`;
    await fsp.rm(temporary, { force: true });
    const handle = await fsp.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify({ version: 1, entries }));
      // On disk before the first change it describes, or a crash could lose what it guards.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, this.file);
  }
}
