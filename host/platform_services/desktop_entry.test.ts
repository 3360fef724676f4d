import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDesktopEntry, quoteExecArgument } from "./desktop_entry";

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-desktop-"));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("installDesktopEntry", () => {
  it("writes the scheme handler and registers it with fixed xdg-mime arguments", async () => {
    const calls: [string, readonly string[]][] = [];
    const result = await installDesktopEntry({
      command: ["/usr/bin/node", "/opt/my apps/qel-vpn.js", "--data-dir", "/d/$HOME"],
      applicationsDir: dir,
      run: (file, args) => {
        calls.push([file, args]);
        return Promise.resolve();
      },
    });
    expect(result).toEqual({ file: path.join(dir, "qel-vpn.desktop"), registered: true });
    const text = await fsp.readFile(result.file, "utf8");
    expect(text).toContain(
      'Exec="/usr/bin/node" "/opt/my apps/qel-vpn.js" "--data-dir" "/d/\\$HOME" open-url %u\n',
    );
    expect(text).toContain("MimeType=x-scheme-handler/qel;x-scheme-handler/wembovpn;\n");
    expect(calls.slice(0, 2)).toEqual([
      ["xdg-mime", ["default", "qel-vpn.desktop", "x-scheme-handler/qel"]],
      ["xdg-mime", ["default", "qel-vpn.desktop", "x-scheme-handler/wembovpn"]],
    ]);
  });

  it("still writes the file when xdg-mime is missing, and says so", async () => {
    const result = await installDesktopEntry({
      command: ["/bin/qel-vpn"],
      applicationsDir: dir,
      run: () => Promise.reject(new Error("spawn xdg-mime ENOENT")),
    });
    expect(result.registered).toBe(false);
    await expect(fsp.stat(result.file)).resolves.toBeTruthy();
  });

  it.each([
    ['a"b', '"a\\"b"'],
    ["100%", '"100%%"'],
    ["a`b\\c", '"a\\`b\\\\c"'],
  ])("quotes %s for the Exec key", (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });
});
