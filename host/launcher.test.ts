import { spawn } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectToHost } from "../src/platform/web/connect";
import { buildHost } from "../bin/build_host.js";
import { exchange, launchAsBrowser, pageSocket, readLaunchForm } from "./testing/launch_client";
import {
  HELPER_BUNDLE,
  HOST_INPUTS,
  ROOT,
  hostBuildIsFresh,
  isCheckout,
} from "../bin/host_build.js";

let base: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-launcher-"));
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

describe("whether the compiled host still matches its sources", () => {
  const bundle = () => path.join(base, "build", "host.js");
  const helper = () => path.join(base, "build", "qel-vpn-helper.mjs");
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
    for (const file of [bundle(), helper()]) {
      await fsp.writeFile(file, "export {};");
      await fsp.utimes(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }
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
      "no helper beside the bundle",
      async () => {
        await built();
        await fsp.rm(helper());
      },
      false,
    ],
    [
      "a helper older than a source",
      async () => {
        await built();
        const before = new Date(Date.now() - 180_000);
        await fsp.utimes(helper(), before, before);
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

describe("an installed package", () => {
  it("is no checkout: it has no host sources, so its compiled host runs whatever the times", async () => {
    expect(isCheckout({ root: base })).toBe(false);
    await fsp.mkdir(path.join(base, "host"));
    await fsp.writeFile(path.join(base, "host", "cli.ts"), "export {};");
    expect(isCheckout({ root: base })).toBe(true);
    expect(isCheckout()).toBe(true);
  });
});

describe("qel-vpn", () => {
  it(
    "runs the compiled host, which serves the UI beside it, answers the channel and ends on SIGTERM",
    { timeout: 60_000 },
    async () => {
      await buildHost();
      // The launcher takes the compiled host exactly when it is fresh; the helper beside it
      // counts among what the build made, its sources among the inputs.
      expect(hostBuildIsFresh()).toBe(true);
      expect(existsSync(HELPER_BUNDLE)).toBe(true);
      const listed = JSON.parse(await fsp.readFile(HOST_INPUTS, "utf8")) as string[];
      expect(listed).toEqual(
        expect.arrayContaining([
          "host/cli.ts",
          "helper/helper_main.ts",
          "helper/qel-vpn-helper.service",
        ]),
      );
      const child = spawn(
        process.execPath,
        [path.join(ROOT, "bin", "qel-vpn.js"), "--no-open", "--data-dir", path.join(base, "data")],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const launchPage = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /^file:\/\/\S+\.html$/m.exec(out);
          if (found) resolve(found[0]);
        });
        child.once("exit", (code) =>
          reject(new Error(`qel-vpn ended (${code}) before a launch page: ${out}`)),
        );
      });
      try {
        const { origin } = new URL((await readLaunchForm(launchPage)).action);
        const credentials = await launchAsBrowser(launchPage);
        const { hostname, port } = new URL(origin);
        const response = await exchange({
          hostname,
          port,
          path: "/",
          headers: { Cookie: credentials.cookie, Host: `${hostname}:${port}` },
        });
        const page = path.join(ROOT, "dist", "index.html");
        if (existsSync(page)) {
          expect(response.status).toBe(200);
          expect(response.body).toBe(await fsp.readFile(page, "utf8"));
        } else {
          expect(response.status).toBe(503);
        }
        const app = await connectToHost({
          socket: pageSocket(origin, credentials),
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
