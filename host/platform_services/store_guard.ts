// The settings store file has two ways in: acknowledged writes over the socket, and the beacon a
// closing page sends with the store's full text. The beacon names the last call its page sent,
// so socket writes of that page up to that call, which may still arrive after the beacon,
// hold older text and are dropped instead of overwriting it. All writes of the file run one
// after another.
import path from "node:path";
import { ChannelErrorCode } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import type { ConfinedFileSystem } from "./confined_file_system";

/** The store's file name inside the application support directory. */
export const STORE_FILE_NAME = "qel_store.json";
/** The beacon quota of browsers is 64 KiB; anything far larger is no store text of ours. */
export const MAX_BEACON_BYTES = 1024 * 1024;

export class StoreGuard {
  private readonly floors = new Map<string, number>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly storePath: string,
    private readonly files: ConfinedFileSystem,
  ) {}

  isStore(requested: unknown): boolean {
    return typeof requested === "string" && path.resolve(requested) === this.storePath;
  }

  /** Runs a socket write of the store, unless the page's beacon already carried newer text. */
  write(connectionId: string, messageId: number, action: () => Promise<void>): Promise<void> {
    const floor = this.floors.get(connectionId) ?? 0;
    if (messageId <= floor) return Promise.resolve();
    return this.enqueue(action);
  }

  /** Writes the beacon's text, after every store write already under way. */
  beacon(connectionId: string, after: number, text: string): Promise<void> {
    if (!isStoreText(text))
      return Promise.reject(
        new PlatformException(ChannelErrorCode.BAD_ARGS, "Not a settings store text"),
      );
    this.floors.set(connectionId, Math.max(this.floors.get(connectionId) ?? 0, after));
    return this.enqueue(() => this.files.writeAtomic(this.storePath, text));
  }

  private enqueue(action: () => Promise<void>): Promise<void> {
    const run = this.chain.then(action);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** The store's format: one JSON object of text and boolean values. */
function isStoreText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    return Object.values(value).every((v) => typeof v === "string" || typeof v === "boolean");
  } catch {
    return false;
  }
}
