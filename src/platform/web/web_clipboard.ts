// The browser's clipboard. Reading needs the page's permission; a refusal reads as "no text",
// so the screens show their empty-clipboard hint instead of an error.
import { noClipboard, type Clipboard } from "../clipboard";

export class WebClipboard implements Clipboard {
  constructor(private readonly system: globalThis.Clipboard) {}

  async readText(): Promise<string | null> {
    try {
      return await this.system.readText();
    } catch {
      return null;
    }
  }

  writeText(text: string): Promise<void> {
    return this.system.writeText(text);
  }
}

let shared: Clipboard | null = null;

/** The page's clipboard; an empty one where the browser offers none (an insecure origin). */
export function webClipboard(): Clipboard {
  shared ??= navigator.clipboard ? new WebClipboard(navigator.clipboard) : noClipboard;
  return shared;
}
