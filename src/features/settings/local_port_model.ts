// The local port as typed into its sheet: a whole number the core can listen on without being
// root. The host checks it again; this only spares a round trip for a typing slip.
import { tr } from "../../l10n/l10n";

export const MIN_LOCAL_PORT = 1024;
export const MAX_LOCAL_PORT = 65535;

/** The port, or the user-facing reason it cannot be one. */
export function parseLocalPort(text: string): { port: number } | { error: string } {
  const trimmed = text.trim();
  const port = /^\d{1,5}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (Number.isInteger(port) && port >= MIN_LOCAL_PORT && port <= MAX_LOCAL_PORT) return { port };
  return {
    error: tr(
      `Порт – целое число от ${MIN_LOCAL_PORT} до ${MAX_LOCAL_PORT}`,
      `The port is a whole number from ${MIN_LOCAL_PORT} to ${MAX_LOCAL_PORT}`,
    ),
  };
}
