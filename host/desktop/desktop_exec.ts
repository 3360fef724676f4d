// A desktop entry's Exec value as a program and its arguments, read by freedesktop's rules for
// desktop files (quoting, escapes, field codes), never handed to a shell. No files or links are
// passed, so the field codes that stand for them go.

// Inside quotes a backslash escapes these four; outside them the value is split at spaces.
const QUOTED_ESCAPES = new Set(['"', "`", "$", "\\"]);

/** The words of the value; null for an unterminated quote or a stray escape. */
export function splitExec(value: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === "\\") {
        const next = value[i + 1];
        if (next === undefined || !QUOTED_ESCAPES.has(next)) return null;
        word += next;
        i++;
      } else word += c;
      continue;
    }
    if (c === " " || c === "\t") {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === '"') {
      quoted = true;
      word ??= "";
    } else word = (word ?? "") + c;
  }
  if (quoted) return null;
  if (word !== null) words.push(word);
  return words;
}

/** The words with field codes gone: one that was only a field code goes whole, "%%" is "%". */
export function dropFieldCodes(words: readonly string[]): string[] {
  const kept: string[] = [];
  for (const word of words) {
    if (/^%[fFuUdDnNickvm]$/.test(word)) continue;
    kept.push(word.replace(/%%|%[fFuUdDnNickvm]/g, (code) => (code === "%%" ? "%" : "")));
  }
  return kept;
}

/** The program and its arguments, or null when the value gives none. */
export function execCommand(value: string): string[] | null {
  const words = splitExec(value);
  if (words === null) return null;
  const command = dropFieldCodes(words);
  return command.length === 0 || command[0] === "" ? null : command;
}
