// A system error said in words: the host's errors come from Node with texts such as
// "getaddrinfo ENOTFOUND api.github.com" or "EACCES: permission denied, open '…'", which mean
// nothing to a user. Read from the error's own fields (its code, and the name, path or port it
// names), never from its text, so it works on an error that crossed the channel as data too.
import { tr } from "../l10n/l10n";

interface SystemErrorFields {
  code: string;
  syscall: string;
  /** The server's name, the file's path or the port the error names; "" when none. */
  subject: string;
}

type Words = (fields: SystemErrorFields) => string;

const quoted = (subject: string, ru: string, en: string): string =>
  subject === "" ? tr(ru, en) : tr(`${ru} «${subject}»`, `${en} “${subject}”`);

const nameNotFound: Words = () =>
  tr("адрес сервера не находится", "the server's address can't be found");
const refused: Words = () => tr("сервер не принимает соединения", "the server refuses connections");
const cut: Words = () => tr("соединение оборвалось", "the connection was cut");
const timedOut: Words = () => tr("сервер не ответил вовремя", "the server didn't answer in time");
const noNetwork: Words = () => tr("нет сети", "no network");
const certificate: Words = () =>
  tr("сертификат сервера не прошёл проверку", "the server's certificate failed the check");
const noPermission: Words = ({ subject }) => quoted(subject, "нет прав на", "no permission for");
const missing: Words = ({ subject, syscall }) =>
  syscall.startsWith("spawn")
    ? quoted(subject, "программа не найдена:", "program not found:")
    : quoted(subject, "нет такого файла или папки:", "no such file or folder:");
const diskFull: Words = () => tr("на диске нет места", "the disk is full");

const WORDS: Record<string, Words> = {
  ENOTFOUND: nameNotFound,
  EAI_AGAIN: nameNotFound,
  EAI_FAIL: nameNotFound,
  EAI_NONAME: nameNotFound,
  ECONNREFUSED: refused,
  ECONNRESET: cut,
  EPIPE: cut,
  ECONNABORTED: cut,
  UND_ERR_SOCKET: cut,
  ETIMEDOUT: timedOut,
  ESOCKETTIMEDOUT: timedOut,
  UND_ERR_CONNECT_TIMEOUT: timedOut,
  UND_ERR_HEADERS_TIMEOUT: timedOut,
  UND_ERR_BODY_TIMEOUT: timedOut,
  ENETUNREACH: noNetwork,
  EHOSTUNREACH: noNetwork,
  ENETDOWN: noNetwork,
  EHOSTDOWN: noNetwork,
  CERT_HAS_EXPIRED: certificate,
  CERT_NOT_YET_VALID: certificate,
  DEPTH_ZERO_SELF_SIGNED_CERT: certificate,
  SELF_SIGNED_CERT_IN_CHAIN: certificate,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: certificate,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: certificate,
  ERR_TLS_CERT_ALTNAME_INVALID: certificate,
  EACCES: noPermission,
  EPERM: noPermission,
  ENOENT: missing,
  ENOSPC: diskFull,
  EDQUOT: diskFull,
  EROFS: () => tr("диск доступен только для чтения", "the disk is read-only"),
  EISDIR: ({ subject }) =>
    quoted(subject, "на месте файла папка:", "a folder where a file belongs:"),
  ENOTDIR: ({ subject }) =>
    quoted(subject, "на месте папки файл:", "a file where a folder belongs:"),
  EEXIST: ({ subject }) => quoted(subject, "уже существует:", "already exists:"),
  ENOTEMPTY: ({ subject }) => quoted(subject, "папка не пуста:", "the folder is not empty:"),
  EBUSY: ({ subject }) =>
    quoted(subject, "занято другой программой:", "in use by another program:"),
  ETXTBSY: ({ subject }) =>
    quoted(subject, "занято другой программой:", "in use by another program:"),
  ENOEXEC: ({ subject }) =>
    quoted(subject, "не программа для этого компьютера:", "not a program for this computer:"),
  EADDRINUSE: ({ subject }) =>
    subject === ""
      ? tr("порт занят другой программой", "the port is taken by another program")
      : tr(
          `порт ${subject} занят другой программой`,
          `port ${subject} is taken by another program`,
        ),
  EADDRNOTAVAIL: () => tr("такого адреса у компьютера нет", "this computer has no such address"),
  EMFILE: () => tr("открыто слишком много файлов", "too many files are open"),
  ENFILE: () => tr("открыто слишком много файлов", "too many files are open"),
  EIO: () => tr("ошибка чтения или записи на диске", "a disk read or write error"),
  ENOMEM: () => tr("не хватает памяти", "not enough memory"),
};

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

// The error itself, its cause (fetch wraps the socket's error), or the details it crossed with.
function fieldsOf(error: unknown, depth = 0): SystemErrorFields | null {
  if (typeof error !== "object" || error === null || depth > 3) return null;
  const e = error as Record<string, unknown>;
  const code = text(e.code);
  if (code in WORDS) {
    const details = (
      typeof e.details === "object" && e.details !== null ? e.details : {}
    ) as Record<string, unknown>;
    const field = (key: string) => text(e[key]) || text(details[key]);
    const subject = field("hostname") || field("path") || field("port");
    return { code, syscall: field("syscall"), subject };
  }
  return fieldsOf(e.cause, depth + 1);
}

/** The words for a system error in the interface language; null for an error without a known code. */
export function systemErrorText(error: unknown): string | null {
  const fields = fieldsOf(error);
  return fields === null ? null : WORDS[fields.code]!(fields);
}

/** The words for a system error, else the error's own message. */
export function errorInWords(error: unknown): string {
  const words = systemErrorText(error);
  if (words !== null) return words;
  return error instanceof Error ? error.message : String(error);
}
