// The platform's store for secrets (the account token). Values never go to the settings file.

export interface SecureStore {
  /** The value, or null when the key is not set. May fail when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** No error when the key is not set. */
  delete(key: string): Promise<void>;
  /** Erases every entry of this app. */
  deleteAll(): Promise<void>;
}
