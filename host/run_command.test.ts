// `qel-vpn run` as a real process against a helper's socket played by the test: the helper's
// own cgroups are real (on cgroup v2 where the machine has it), and so are the program, its
// child and their exit.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HelperErrorCode } from "../helper_protocol/helper_protocol";
import { LineReader, jsonLine } from "../helper_protocol/json_lines";
import { checkRequest, RequestRefused } from "../helper_protocol/request_check";
import { OwnCgroups } from "../helper/own_cgroups";
import { splitLayout } from "../helper/split_rules";
import { parseRunLine } from "./run_command";
import { CgroupTree, cgroup2Mount } from "./testing/cgroup_tree";
import { runCli } from "./testing/cli_process";

describe("parseRunLine", () => {
  it.each([
    [
      ["--bypass", "--", "curl", "-s", "x"],
      { cgroup: "bypass", program: "curl", args: ["-s", "x"] },
    ],
    [["--tunnel", "curl"], { cgroup: "tunnel", program: "curl", args: [] }],
    [["--tunnel", "--", "--weird-name"], { cgroup: "tunnel", program: "--weird-name", args: [] }],
  ])("%j", (argv, line) => {
    expect(parseRunLine(argv)).toEqual(line);
  });

  it.each([[[]], [["--direct", "curl"]], [["--bypass"]], [["--bypass", "--"]]])(
    "refuses %j",
    (argv) => {
      expect(typeof parseRunLine(argv)).toBe("string");
    },
  );
});

const found = cgroup2Mount();
if ("reason" in found) console.log(`qel-vpn run tests skipped: ${found.reason}`);

describe.skipIf("reason" in found)("qel-vpn run", () => {
  let dir: string;
  let tree: CgroupTree;
  let server: Server;
  let socketPath: string;
  const asked: unknown[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qel-run-"));
    tree = await CgroupTree.make((found as { mount: string }).mount);
    const layout = splitLayout(tree.base);
    const cgroups = new OwnCgroups({
      mount: tree.mount,
      bypass: layout.bypassCgroup,
      tunnel: layout.tunnelCgroup,
      uid: process.getuid!(),
    });
    await cgroups.create();
    socketPath = join(dir, "helper.sock");
    // The helper's part that this command meets: the request's check and the move.
    server = createServer((socket) => {
      const reader = new LineReader(
        1 << 20,
        (line) => {
          const value = JSON.parse(line) as { id: number; pid?: number; cgroup?: string };
          asked.push(value);
          void (async () => {
            try {
              const request = checkRequest(value);
              if (request.type !== "moveProcess") throw new Error("not expected here");
              await cgroups.move(request.pid, request.cgroup);
              socket.write(jsonLine({ id: value.id, ok: true, result: {} }));
            } catch (error) {
              const code = error instanceof RequestRefused ? error.code : HelperErrorCode.failed;
              socket.write(
                jsonLine({
                  id: value.id,
                  ok: false,
                  error: { code, message: (error as Error).message },
                }),
              );
            }
          })();
        },
        () => socket.destroy(),
      );
      socket.on("data", (chunk: Buffer) => reader.push(chunk));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await tree.remove();
    await rm(dir, { recursive: true, force: true });
  });

  const env = () => ({ QEL_HELPER_SOCKET: socketPath });
  // The program and a child it starts each print their cgroup, then it ends with status 7.
  const printCgroups = [
    "-e",
    [
      "const { readFileSync } = require('node:fs');",
      "const { execFileSync } = require('node:child_process');",
      "const own = readFileSync('/proc/self/cgroup', 'utf8').match(/^0::(.*)$/m)[1];",
      "const child = execFileSync(process.execPath, ['-e', \"process.stdout.write(require('node:fs').readFileSync('/proc/self/cgroup','utf8').match(/^0::(.*)$/m)[1])\"]).toString();",
      "console.log('cgroups ' + own + ' ' + child);",
      "process.exit(7);",
    ].join("\n"),
  ];

  it.each(["bypass", "tunnel"])(
    "--%s starts the program and its children in the helper's cgroup and passes its status back",
    async (cgroup) => {
      const cli = runCli(["run", `--${cgroup}`, "--", process.execPath, ...printCgroups], {
        env: env(),
      });
      const line = await cli.line(/^cgroups /);
      expect((await cli.exited).code).toBe(7);
      const expected = `/${tree.base}/qel-vpn/${cgroup}`;
      expect(line).toBe(`cgroups ${expected} ${expected}`);
      expect(asked.at(-1)).toMatchObject({ type: "moveProcess", pid: cli.pid, cgroup });
    },
  );

  it("ends as the program did when a signal ended it", async () => {
    const cli = runCli(
      ["run", "--tunnel", "--", process.execPath, "-e", "process.kill(process.pid, 'SIGTERM')"],
      { env: env() },
    );
    expect(await cli.exited).toEqual({ code: null, signal: "SIGTERM" });
  });

  it("says 127 for a program that does not exist", async () => {
    const cli = runCli(["run", "--bypass", "--", "qel-no-such-program"], { env: env() });
    expect((await cli.exited).code).toBe(127);
  });

  it("runs nothing when no helper answers", async () => {
    const marker = join(dir, "ran");
    const program = [
      process.execPath,
      "-e",
      `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`,
    ];
    const missing = runCli(["run", "--bypass", "--", ...program], {
      env: { QEL_HELPER_SOCKET: join(dir, "none.sock") },
    });
    expect((await missing.exited).code).toBe(125);
    expect(missing.stderr()).toContain("helper does not answer");
    await expect(import("node:fs/promises").then((fs) => fs.access(marker))).rejects.toThrow();
  });
});
