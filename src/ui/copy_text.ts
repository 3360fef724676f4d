// Copying a line for the user (a proxy address, a command to type): the clipboard's answer is
// said either way, since a refused clipboard must not pass for a copy.
import { tr } from "../l10n/l10n";
import type { Clipboard } from "../platform/clipboard";

export async function copyText(
  clipboard: Clipboard,
  text: string,
  say: (message: string) => void,
): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch {
    say(tr("Не удалось скопировать", "Could not copy"));
    return;
  }
  say(tr("Скопировано", "Copied"));
}
