// What a browser does with a launch page, for tests that talk to the host from Node: read the
// page, post its ticket where its form points, keep the cookie and the channel key the host
// answers with; and the channel socket a page then opens.
import { readFile } from "node:fs/promises";
import { request, type RequestOptions } from "node:http";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { HostPath } from "../../src/platform/channel_contract";
import { channelProtocols } from "../../src/platform/channel_credential";
import type { SocketFactory } from "../../src/platform/web/channel_client";

export interface LaunchAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface PageCredentials {
  /** `qel_session_PORT=…`, as the browser sends it back. */
  cookie: string;
  /** The channel key the handover page keeps in the tab. */
  key: string;
}

export interface LaunchForm {
  action: string;
  field: string;
  ticket: string;
}

/** The form of a launch page. */
export async function readLaunchForm(fileUrl: string): Promise<LaunchForm> {
  const page = await readFile(fileURLToPath(fileUrl), "utf8");
  const action = /<form method="post" action="([^"]+)"/.exec(page)?.[1];
  const input = /<input type="hidden" name="([^"]+)" value="([^"]+)"/.exec(page);
  if (action === undefined || input === null) throw new Error(`not a launch page: ${page}`);
  return { action, field: input[1]!, ticket: input[2]! };
}

/** One HTTP exchange with every header under the test's control (fetch sets Host itself). */
export function exchange(options: RequestOptions, body?: string): Promise<LaunchAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** POSTs a form body as a page of the file origin does (its Origin is "null"), or of `origin`. */
export function postForm(action: string, body: string, origin = "null"): Promise<LaunchAnswer> {
  const url = new URL(action);
  const headers = {
    Origin: origin,
    "Content-Type": "application/x-www-form-urlencoded",
    "Content-Length": Buffer.byteLength(body),
  };
  return exchange(
    { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers },
    body,
  );
}

/** The cookie and key of a handover answer; null when the host refused. */
export function credentialsOf(answer: LaunchAnswer): PageCredentials | null {
  const cookie = answer.headers["set-cookie"]?.[0]?.split(";")[0];
  const key = /<meta name="qel-channel-key" content="([^"]+)">/.exec(answer.body)?.[1];
  if (answer.status !== 200 || cookie === undefined || key === undefined) return null;
  return { cookie, key };
}

/** Opens a launch page as the browser would; fails when the host refuses it. */
export async function launchAsBrowser(fileUrl: string): Promise<PageCredentials> {
  const form = await readLaunchForm(fileUrl);
  const answer = await postForm(
    form.action,
    new URLSearchParams({ [form.field]: form.ticket }).toString(),
  );
  const credentials = credentialsOf(answer);
  if (credentials === null) throw new Error(`launch refused: ${answer.status} ${answer.body}`);
  return credentials;
}

export interface SocketOptions {
  /** Headers of the upgrade. */
  headers: Record<string, string>;
  /** The offered protocols. */
  protocols: string[];
}

/** A channel socket to the host at `origin`, offering exactly what the test says. */
export function channelSocket(origin: string, options: SocketOptions): SocketFactory {
  const url = `${origin.replace(/^http/, "ws")}${HostPath.channel}`;
  return (events) => {
    const socket = new WebSocket(url, options.protocols, { headers: options.headers });
    socket.on("open", () => events.open());
    socket.on("message", (data: Buffer, isBinary) => {
      events.message(isBinary ? new Uint8Array(data) : data.toString("utf8"));
    });
    socket.on("close", (code) => events.close(code));
    socket.on("error", () => undefined);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}

/** The channel socket of a page of `origin` that holds `credentials`. */
export function pageSocket(origin: string, credentials: PageCredentials): SocketFactory {
  return channelSocket(origin, {
    headers: { Cookie: credentials.cookie, Origin: origin },
    protocols: channelProtocols(credentials.key),
  });
}
