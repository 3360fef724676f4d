// Why a core install or check failed. The message is the user's text in the host's language;
// the code crosses the channel with it, so the app and the command line can tell cases apart.
import { tr } from "../../src/l10n/l10n";
import { errorInWords, systemErrorText } from "../../src/platform/system_error_text";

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

/** The error's words for the user: ours as they are, Node's said in words. */
export function messageOf(error: unknown): string {
  return errorInWords(error);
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

/** A server that cannot be reached: which one, why in words, and what the user can do. */
export function networkError(url: URL, error: unknown): CoreInstallError {
  const why = systemErrorText(error);
  const host = url.host;
  return new CoreInstallError(
    CoreErrorCode.network,
    why === null
      ? tr(
          `нет связи с сервером ${host} – проверьте интернет и повторите, или укажите зеркало (--core-release-api, --core-download-base)`,
          `can't reach the server ${host} – check the internet and try again, or set a mirror (--core-release-api, --core-download-base)`,
        )
      : tr(
          `нет связи с сервером ${host}: ${why}. Проверьте интернет и повторите, или укажите зеркало (--core-release-api, --core-download-base)`,
          `can't reach the server ${host}: ${why}. Check the internet and try again, or set a mirror (--core-release-api, --core-download-base)`,
        ),
  );
}
