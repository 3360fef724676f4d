// How the command line reaches the running host: HTTP over a Unix domain socket in the data
// folder. Only the folder's owner can create or reach a file there, so no other program can
// stand in for the host (a loopback port is anybody's once the host is gone), and the socket
// doubles as the lock that keeps a second host off the same data.
import { promises as fsp } from "node:fs";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { tr } from "../src/l10n/l10n";
import { acceptsConnection } from "./connection_check";

export const CONTROL_SOCKET_NAME = "host.sock";
// sun_path holds 108 bytes with the closing zero.
const MAX_SOCKET_PATH_BYTES = 107;
const PROBE_LIMIT_MS = 2000;
export const CONTROL_TIME_LIMIT_MS = 5000;

export type ControlHandler = (request: IncomingMessage, response: ServerResponse) => void;

export class HostAlreadyRunning extends Error {
  constructor(dataDir: string) {
    super(
      tr(
        `Qel VPN уже запущен с папкой данных ${dataDir}`,
        `Qel VPN already runs with the data folder ${dataDir}`,
      ),
    );
  }
}

export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, CONTROL_SOCKET_NAME);
}

function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** The data folder: created or narrowed to its owner, who alone may put a socket in it. */
export async function ensurePrivateDataDir(dataDir: string): Promise<void> {
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stat = await fsp.stat(dataDir);
  const uid = ownUid();
  if (uid !== null && stat.uid !== uid)
    throw new Error(
      tr(
        `Папка данных ${dataDir} принадлежит другому пользователю`,
        `The data folder ${dataDir} belongs to another user`,
      ),
    );
  if ((stat.mode & 0o077) !== 0) await fsp.chmod(dataDir, 0o700);
}

/** Whether the socket at `file` can only be the owner's: in a folder nobody else writes to. */
async function isOwnSocket(file: string): Promise<boolean> {
  const uid = ownUid();
  try {
    const [socket, folder] = await Promise.all([fsp.lstat(file), fsp.stat(path.dirname(file))]);
    if (!socket.isSocket()) return false;
    if (uid !== null && (socket.uid !== uid || folder.uid !== uid)) return false;
    return (folder.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function answers(file: string): Promise<boolean> {
  return acceptsConnection({ path: file, timeout: PROBE_LIMIT_MS });
}

function checkedPath(dataDir: string): string {
  const file = controlSocketPath(dataDir);
  if (Buffer.byteLength(file) > MAX_SOCKET_PATH_BYTES)
    throw new Error(
      tr(
        `Слишком длинный путь к папке данных: ${dataDir}. Выберите покороче (--data-dir).`,
        `The data folder's path is too long: ${dataDir}. Choose a shorter one (--data-dir).`,
      ),
    );
  return file;
}

export interface ControlSocket {
  readonly path: string;
  /** Requests that arrive before this are answered 503. */
  serve(handler: ControlHandler): void;
  close(): Promise<void>;
}

/**
 * Takes the data folder's control socket. A socket another live host of this user answers on
 * means that host already runs here; one nobody answers on is what a killed host left.
 */
export async function claimControlSocket(dataDir: string): Promise<ControlSocket> {
  const file = checkedPath(dataDir);
  let handler: ControlHandler | null = null;
  const server = createServer((req, res) => {
    if (handler !== null) return handler(req, res);
    res.writeHead(503, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ starting: true }));
  });
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(file, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if ((await isOwnSocket(file)) && (await answers(file))) throw new HostAlreadyRunning(dataDir);
    await fsp.rm(file, { force: true });
    await listen();
  }
  await fsp.chmod(file, 0o600);
  let closing: Promise<void> | null = null;
  return {
    path: file,
    serve: (next) => {
      handler = next;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }).then(() => fsp.rm(file, { force: true }));
      return closing;
    },
  };
}

/**
 * A control request to the host of `dataDir`: its JSON answer, or null when no host of this
 * user answers there.
 */
export async function requestControl(
  dataDir: string,
  pathname: string,
  body: object,
  timeoutMs = CONTROL_TIME_LIMIT_MS,
): Promise<Record<string, unknown> | null> {
  const file = controlSocketPath(dataDir);
  if (!(await isOwnSocket(file))) return null;
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        socketPath: file,
        path: pathname,
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(parseAnswer(Buffer.concat(chunks).toString("utf8"))));
        res.on("error", () => resolve(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end(text);
  });
}

function parseAnswer(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
