// Why a core install or check failed. The message is the user's text in the host's language;
// the code crosses the channel with it, so the app and the command line can tell cases apart.
import { tr } from "../../src/l10n/l10n";

export const CoreErrorCode = {
  noAsset: "CORE_NO_ASSET",
  badAddress: "CORE_BAD_ADDRESS",
  release: "CORE_RELEASE",
  network: "CORE_NETWORK",
  stalled: "CORE_STALLED",
  noDigest: "CORE_NO_DIGEST",
  digestMismatch: "CORE_DIGEST_MISMATCH",
  damaged: "CORE_ARCHIVE_DAMAGED",
  unsafe: "CORE_ARCHIVE_UNSAFE",
  tooLarge: "CORE_TOO_LARGE",
  noBinary: "CORE_NO_BINARY",
  wrongMachine: "CORE_WRONG_MACHINE",
  doesNotRun: "CORE_DOES_NOT_RUN",
  tooOld: "CORE_TOO_OLD",
  busy: "CORE_BUSY",
  canceled: "CANCELED",
} as const;
export type CoreErrorCode = (typeof CoreErrorCode)[keyof typeof CoreErrorCode];

export class CoreInstallError extends Error {
  constructor(
    readonly code: CoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "CoreInstallError";
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function canceledError(): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.canceled,
    tr("Установка ядра отменена", "The core install was canceled"),
  );
}

export function stalledError(url: URL, ms: number): CoreInstallError {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return new CoreInstallError(
    CoreErrorCode.stalled,
    tr(
      `${url.host} перестал отвечать (${seconds} с без данных)`,
      `${url.host} stopped answering (${seconds} s without data)`,
    ),
  );
}

export function networkError(url: URL, error: unknown): CoreInstallError {
  const cause = (error as { cause?: { message?: unknown } }).cause;
  const detail =
    typeof cause?.message === "string" && cause.message !== "" ? cause.message : messageOf(error);
  return new CoreInstallError(
    CoreErrorCode.network,
    tr(`Нет связи с ${url.host}: ${detail}`, `Cannot reach ${url.host}: ${detail}`),
  );
}
