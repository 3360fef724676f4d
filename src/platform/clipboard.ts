// The system clipboard, plain text only.

export interface Clipboard {
  /** The clipboard's text, or null when it holds none or may not be read. Never fails. */
  readText(): Promise<string | null>;
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** A clipboard that is always empty and refuses writes: where the platform has none. */
export const noClipboard: Clipboard = {
  readText: () => Promise.resolve(null),
  writeText: () => Promise.reject(new Error("No clipboard on this platform")),
};
