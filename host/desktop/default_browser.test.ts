import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserCommands, defaultBrowser } from "./default_browser";

const URL = "file:///data/launch/0a1b.html";
const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await fsp.rm(dir, { recursive: true, force: true });
});

describe("the commands $BROWSER names", () => {
  it.each([
    { browser: undefined, commands: [["xdg-open", URL]] },
    { browser: "", commands: [["xdg-open", URL]] },
    {
      browser: "firefox",
      commands: [
        ["firefox", URL],
        ["xdg-open", URL],
      ],
    },
    {
      browser: "w3m:firefox --new-window %s",
      commands: [
        ["w3m", URL],
        ["firefox", "--new-window", URL],
        ["xdg-open", URL],
      ],
    },
    {
      browser: " :/opt/b/run  -x: ",
      commands: [
        ["/opt/b/run", "-x", URL],
        ["xdg-open", URL],
      ],
    },
    {
      browser: "b --at=%s --p=100%%",
      commands: [
        ["b", `--at=${URL}`, "--p=100%"],
        ["xdg-open", URL],
      ],
    },
  ])("$browser", ({ browser, commands }) => {
    expect(browserCommands(URL, browser)).toEqual(commands);
  });
});

interface Desk {
  bin: string;
  /** A program that records its arguments and ends with `code`. */
  program(name: string, code: number): Promise<string>;
  calls(name: string): Promise<string[]>;
}

async function desk(): Promise<Desk> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-default-browser-"));
  dirs.push(base);
  const bin = path.join(base, "bin");
  await fsp.mkdir(bin);
  const record = (name: string) => path.join(base, `${name}.calls`);
  return {
    bin,
    program: async (name, code) => {
      const file = path.join(bin, name);
      await fsp.writeFile(
        file,
        `#!/bin/sh\nprintf '%s ' "$@" >> '${record(name)}'\necho >> '${record(name)}'\nexit ${code}\n`,
      );
      await fsp.chmod(file, 0o755);
      return file;
    },
    calls: async (name) =>
      (await fsp.readFile(record(name), "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.trim()),
  };
}

describe("the default browser", () => {
  it("runs the first $BROWSER program there is, with the address in place", async () => {
    const d = await desk();
    const browser = await d.program("web-browser", 0);
    await d.program("xdg-open", 0);
    const open = defaultBrowser({
      env: { PATH: d.bin, BROWSER: `no-such-browser:${browser} --new-window %s` },
      platform: "linux",
    });
    await open(URL);
    expect(await d.calls("web-browser")).toEqual([`--new-window ${URL}`]);
    expect(await d.calls("xdg-open")).toEqual([]);
  });

  it("goes on to the desktop's xdg-open when $BROWSER fails or names nothing it may run", async () => {
    const d = await desk();
    await d.program("broken", 1);
    await d.program("xdg-open", 0);
    await fsp.writeFile(path.join(d.bin, "not-executable"), "#!/bin/sh\n");
    const open = defaultBrowser({
      env: { PATH: d.bin, BROWSER: "broken:./bin/xdg-open:not-executable" },
      platform: "linux",
    });
    await open(URL);
    expect(await d.calls("broken")).toEqual([URL]);
    expect(await d.calls("xdg-open")).toEqual([URL]);
  });

  it("fails when nothing takes the address", async () => {
    const d = await desk();
    await expect(defaultBrowser({ env: { PATH: d.bin }, platform: "linux" })(URL)).rejects.toThrow(
      /no browser/,
    );
    await d.program("xdg-open", 3);
    await expect(defaultBrowser({ env: { PATH: d.bin }, platform: "linux" })(URL)).rejects.toThrow(
      /xdg-open ended with 3/,
    );
  });
});
