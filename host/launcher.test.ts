import { spawn } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HostPath } from "../src/platform/channel_contract";
import { connectToHost } from "../src/platform/web/connect";
import { buildHost } from "../bin/build_host.js";
import { ROOT, hostBuildIsFresh } from "../bin/host_build.js";

let base: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-launcher-"));
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

describe("whether the compiled host still matches its sources", () => {
  const bundle = () => path.join(base, "build", "host.js");
  const inputs = () => path.join(base, "build", "host.inputs.json");
  const source = (name: string) => path.join(base, "host", name);

  /** Sources a.ts and b.ts, built a minute after they were written. */
  async function built(list: unknown = ["host/a.ts", "host/b.ts"]): Promise<void> {
    await fsp.mkdir(path.join(base, "host"), { recursive: true });
    await fsp.mkdir(path.join(base, "build"), { recursive: true });
    const written = new Date(Date.now() - 120_000);
    for (const name of ["a.ts", "b.ts"]) {
      await fsp.writeFile(source(name), "export {};");
      await fsp.utimes(source(name), written, written);
    }
    await fsp.writeFile(bundle(), "export {};");
    await fsp.utimes(bundle(), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await fsp.writeFile(inputs(), JSON.stringify(list));
  }

  const fresh = () => hostBuildIsFresh({ root: base, bundle: bundle(), inputs: inputs() });

  it.each<[string, () => Promise<void>, boolean]>([
    ["as built", () => built(), true],
    [
      "a source changed since",
      async () => {
        await built();
        await fsp.writeFile(source("b.ts"), "export const b = 1;");
      },
      false,
    ],
    [
      "a source gone",
      async () => {
        await built();
        await fsp.rm(source("a.ts"));
      },
      false,
    ],
    [
      "no bundle",
      async () => {
        await built();
        await fsp.rm(bundle());
      },
      false,
    ],
    [
      "no list of sources",
      async () => {
        await built();
        await fsp.rm(inputs());
      },
      false,
    ],
    ["an empty list", () => built([]), false],
    ["a list that is no list of names", () => built({ a: 1 }), false],
  ])("%s", async (_name, arrange, expected) => {
    await arrange();
    expect(fresh()).toBe(expected);
  });
});

describe("qel-vpn", () => {
  it(
    "runs the compiled host, which serves the UI beside it, answers the channel and ends on SIGTERM",
    { timeout: 60_000 },
    async () => {
      await buildHost();
      // The launcher takes the compiled host exactly when it is fresh.
      expect(hostBuildIsFresh()).toBe(true);
      const child = spawn(
        process.execPath,
        [path.join(ROOT, "bin", "qel-vpn.js"), "--no-open", "--data-dir", path.join(base, "data")],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+/.exec(out);
          if (found) resolve(found[0]);
        });
        child.once("exit", (code) =>
          reject(new Error(`qel-vpn ended (${code}) before a URL: ${out}`)),
        );
      });
      try {
        const response = await fetch(url);
        const page = path.join(ROOT, "dist", "index.html");
        if (existsSync(page)) {
          expect(response.status).toBe(200);
          expect(await response.text()).toBe(await fsp.readFile(page, "utf8"));
        } else {
          expect(response.status).toBe(503);
        }
        const { origin } = new URL(url);
        const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
        const app = await connectToHost({
          socket: (events) => {
            const socket = new WebSocket(`${origin.replace("http", "ws")}${HostPath.channel}`, {
              headers: { Cookie: cookie, Origin: origin },
            });
            socket.on("open", () => events.open());
            socket.on("message", (data: Buffer, isBinary) =>
              events.message(isBinary ? new Uint8Array(data) : data.toString("utf8")),
            );
            socket.on("close", (code) => events.close(code));
            socket.on("error", () => undefined);
            return { send: (data) => socket.send(data), close: () => socket.close() };
          },
          beacon: () => false,
        });
        const file = `${await app.appDirectories.temporary()}/bytes.bin`;
        await app.fileSystem.writeAtomic(file, new Uint8Array([0, 1, 255]));
        expect(await app.fileSystem.readBytes(file)).toEqual(new Uint8Array([0, 1, 255]));
        app.close();
      } finally {
        child.kill("SIGTERM");
      }
      expect(await exited).toBe(0);
    },
  );
});
