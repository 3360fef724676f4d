// The desktop core plugin seen from the channel: method calls and event subscriptions pass
// straight through; answers are made plain data, bytes (app icons) kept as bytes.
import { MissingPluginException } from "../../src/platform/method_channel";

/** What the host needs of the desktop core plugin. */
export interface CorePlugin {
  handle(method: string, args: unknown): Promise<unknown>;
  onStatus(listener: (event: Record<string, unknown>) => void): () => void;
  onUplink(listener: (network: string | null) => void): () => void;
  dispose?(): unknown;
}

/** A platform without the core plugin: every call fails as a missing plugin would. */
export const missingCorePlugin: CorePlugin = {
  handle: (method) =>
    Promise.reject(new MissingPluginException(`No implementation found for method ${method}`)),
  onStatus: () => () => {},
  onUplink: () => () => {},
};

export class CoreRelay {
  constructor(private readonly plugin: CorePlugin) {}

  async call(method: string, args: unknown): Promise<unknown> {
    return toWire(await this.plugin.handle(method, args ?? null));
  }

  /** The plugin itself tells a new listener of a running tunnel and of the current uplink. */
  subscribeStatus(listener: (event: Record<string, unknown>) => void): () => void {
    return this.plugin.onStatus(listener);
  }

  subscribeUplink(listener: (network: string | null) => void): () => void {
    return this.plugin.onUplink(listener);
  }

  async dispose(): Promise<void> {
    await this.plugin.dispose?.();
  }
}

/** Plain objects, arrays and values; bytes stay bytes and travel as such. */
function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = toWire(member);
    return out;
  }
  return value ?? null;
}
