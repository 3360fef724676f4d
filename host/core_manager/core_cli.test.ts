// `qel-vpn core …` as a user runs it: the real command in its own process, against a release
// server on 127.0.0.1 named by the build settings' variables.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "../cli";
import { STAND_IN_XRAY } from "../testing/cli_process";
import { ReleaseServer, standInReleaseZip } from "../testing/release_server";
import { assetFor } from "./core_release";

const QEL_VPN = fileURLToPath(new URL("../../bin/qel-vpn.js", import.meta.url));

let server: ReleaseServer;
let base: string;

function run(
  args: string[],
  dataDir: string,
  lang = "en_US.UTF-8",
  cwd = process.cwd(),
): Promise<{ code: number; out: string }> {
  const env = {
    ...process.env,
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    LANG: lang,
    LC_ALL: lang,
    QEL_CORE_RELEASE_API: server.apiUrl,
    QEL_CORE_DOWNLOAD_BASE: server.downloadBase,
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [QEL_VPN, ...args, "--data-dir", dataDir],
      { env, cwd, timeout: 120_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : Number((error as { code?: number }).code ?? 1);
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

beforeAll(async () => {
  server = await ReleaseServer.start();
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "core-cli-"));
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

// Each test starts the command a few times: the limit guards against a hung one, not speed.
describe("qel-vpn core", { timeout: 120_000 }, () => {
  it("reads its action and refuses others", () => {
    expect(parseCommandLine(["core", "install"], {})).toMatchObject({
      command: "core",
      coreAction: "install",
    });
    for (const argv of [["core"], ["core", "remove"], ["core", "status", "extra"]])
      expect(() => parseCommandLine(argv, {})).toThrow(UsageError);
  });

  it("installs, says where the core is, and finds nothing newer", async () => {
    const asset = assetFor(process.platform, process.arch)!;
    server.publish({ tag: "v26.4.1", asset, zip: standInReleaseZip("26.4.1") });
    const dataDir = path.join(base, "ok");
    const before = await run(["core", "status"], dataDir);
    expect(before).toMatchObject({ code: 0 });
    expect(before.out).toContain("Xray core: not installed");

    const installed = await run(["core", "install"], dataDir);
    expect(installed.code).toBe(0);
    expect(installed.out).toMatch(/Downloading: [\d.]+ MB/);
    const binary = path.join(dataDir, "core", "26.4.1", "xray");
    expect(installed.out).toContain(`Xray core: 26.4.1 · installed by the app\n${binary}`);

    const status = await run(["core", "status"], dataDir, "ru_RU.UTF-8");
    expect(status.out).toContain(`Ядро Xray: 26.4.1 · установлено приложением\n${binary}`);
    const update = await run(["core", "update"], dataDir);
    expect(update).toMatchObject({ code: 0 });
    expect(update.out).toContain("up to date");
  });

  it("uses a relative --xray from the current folder and names one that cannot run", async () => {
    const dir = path.join(base, "relative");
    await fsp.mkdir(path.join(dir, "folder"), { recursive: true });
    await fsp.copyFile(STAND_IN_XRAY, path.join(dir, "xray"));
    await fsp.writeFile(path.join(dir, "plain"), "#!/bin/sh\n", { mode: 0o644 });
    const dataDir = path.join(dir, "data");
    const found = await run(["core", "status", "--xray", "./xray"], dataDir, undefined, dir);
    expect(found.out).toMatch(/^Xray core: .+ · from --xray$/m);
    expect(found.out).toContain(path.join(dir, "xray"));
    for (const [given, said] of [
      ["./missing", "no such file"],
      ["folder", "not a file"],
      ["./plain", "not executable"],
    ]) {
      const status = await run(["core", "status", "--xray", given!], dataDir, undefined, dir);
      expect(status.out).toContain(
        `Xray core: not installed\n--xray ${path.resolve(dir, given!)}: ${said}`,
      );
    }
    const ru = await run(["core", "status", "--xray", "./missing"], dataDir, "ru_RU.UTF-8", dir);
    expect(ru.out).toContain(`--xray ${path.join(dir, "missing")}: нет такого файла`);
  });

  it("exits 1 with the reason when the new core does not run, in the user's language", async () => {
    const asset = assetFor(process.platform, process.arch)!;
    server.publish({
      tag: "v26.4.1",
      asset,
      zip: standInReleaseZip("26.4.1", { binary: "#!/bin/sh\nexit 7\n" }),
    });
    const failed = await run(["core", "install"], path.join(base, "bad"), "ru_RU.UTF-8");
    expect(failed.code).toBe(1);
    expect(failed.out).toContain("Скачанное ядро не запускается");
  });
});
