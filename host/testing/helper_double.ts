// A stand-in for the privileged helper in unit tests of the host's side: the same protocol over
// a real Unix socket, every request passed through the protocol's own checks, and the core it
// is sent run for real (the stand-in core, as the user). It sets no network rules: only the
// states the real helper reports (running, blocked under the kill switch, failed, idle).
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { jsonLine, LineReader } from "../../helper_protocol/json_lines";
import { parseRequestLine, RequestRefused } from "../../helper_protocol/request_check";
import {
  HELPER_PROTOCOL,
  MAX_REQUEST_BYTES,
  StateReason,
  TunnelState,
  type HelperRequest,
  type HelperStatus,
} from "../../helper_protocol/helper_protocol";

export interface HelperDouble {
  socketPath: string;
  /** Every request the double took, in order. */
  requests: HelperRequest[];
  status(): HelperStatus;
  /** The running core's pid; null when none. */
  corePid(): number | null;
  /** Ends the double and its core, as a killed helper would go. */
  close(): Promise<void>;
}

export async function startHelperDouble(dir: string, coreBinary: string): Promise<HelperDouble> {
  const socketPath = join(dir, "helper.sock");
  const requests: HelperRequest[] = [];
  const streams = new Set<Socket>();
  let core: ChildProcess | null = null;
  let status: HelperStatus = {
    state: TunnelState.idle,
    reason: StateReason.requested,
    options: null,
    session: null,
    coreExit: null,
    coreVersion: "26.1.31",
  };

  const publish = (next: HelperStatus): void => {
    status = next;
    for (const stream of streams) stream.write(jsonLine({ event: "state", status }));
  };

  const endCore = async (): Promise<void> => {
    const running = core;
    core = null;
    if (running === null || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("close", () => resolve());
      running.kill("SIGTERM");
    });
  };

  const start = async (request: Extract<HelperRequest, { type: "start" }>) => {
    await endCore();
    const text = JSON.stringify(request.configuration);
    const file = join(dir, `core-${request.label}.json`);
    await fsp.writeFile(file, text, { mode: 0o600 });
    const child = spawn(coreBinary, ["run", "-c", file], { stdio: "ignore" });
    core = child;
    const session = {
      label: request.label,
      startedAt: Date.now(),
      configDigest: createHash("sha256").update(text).digest("hex"),
    };
    child.once("close", (code, signal) => {
      if (core !== child) return;
      core = null;
      publish({
        ...status,
        state: request.options.killSwitch ? TunnelState.blocked : TunnelState.failed,
        reason: StateReason.coreExited,
        coreExit: { code, signal, output: "" },
      });
    });
    publish({
      ...status,
      state: TunnelState.running,
      reason: StateReason.requested,
      options: request.options,
      session,
      coreExit: null,
    });
    return status;
  };

  const answer = async (request: HelperRequest, socket: Socket): Promise<unknown> => {
    switch (request.type) {
      case "hello":
        return { helper: "qel-vpn-helper", protocol: HELPER_PROTOCOL, version: "0.0.0-double" };
      case "start":
        return start(request);
      case "stop":
        await endCore();
        publish({
          ...status,
          state: TunnelState.idle,
          reason: StateReason.requested,
          coreExit: null,
        });
        return status;
      case "status":
        return status;
      case "events":
        streams.add(socket);
        socket.once("close", () => streams.delete(socket));
        return status;
      case "appSplit":
      case "moveProcess":
      case "updateCore":
        throw new RequestRefused("unsupported", "not played by this double");
    }
  };

  const server: Server = createServer((socket) => {
    const reader = new LineReader(
      MAX_REQUEST_BYTES,
      (line) => {
        let request: HelperRequest;
        try {
          request = parseRequestLine(line);
        } catch (error) {
          const refused = error as RequestRefused;
          socket.write(
            jsonLine({ id: 0, ok: false, error: { code: refused.code, message: refused.message } }),
          );
          return;
        }
        requests.push(request);
        answer(request, socket).then(
          (result) => socket.write(jsonLine({ id: request.id, ok: true, result })),
          (error: RequestRefused) =>
            socket.write(
              jsonLine({
                id: request.id,
                ok: false,
                error: { code: error.code, message: error.message },
              }),
            ),
        );
      },
      () => socket.destroy(),
    );
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));

  return {
    socketPath,
    requests,
    status: () => status,
    corePid: () => core?.pid ?? null,
    close: async () => {
      for (const stream of streams) stream.destroy();
      await endCore();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
