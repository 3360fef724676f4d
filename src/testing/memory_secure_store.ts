// An in-memory secure store for tests: no desktop keychain exists on test machines.
import type { SecureStore } from "../platform/secure_store";

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, every call of that kind fails with it. */
  readError: Error | null = null;
  writeError: Error | null = null;
  deleteError: Error | null = null;

  read(key: string): Promise<string | null> {
    if (this.readError) return Promise.reject(this.readError);
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.writeError) return Promise.reject(this.writeError);
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.deleteError) return Promise.reject(this.deleteError);
    this.entries.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    if (this.deleteError) return Promise.reject(this.deleteError);
    this.entries.clear();
    return Promise.resolve();
  }
}
