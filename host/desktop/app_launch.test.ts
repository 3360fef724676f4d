import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLaunchCommand } from "./app_launch";
import { execCommand, splitExec } from "./desktop_exec";

describe("a desktop entry's Exec", () => {
  it.each([
    ["firefox %u", ["firefox"]],
    ["/usr/bin/gimp-2.10 %U", ["/usr/bin/gimp-2.10"]],
    ['"/opt/My App/run" --flag "a b" %F', ["/opt/My App/run", "--flag", "a b"]],
    ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME']],
    ["prog --rate=50%% %i %c %k", ["prog", "--rate=50%"]],
    ["prog  two   spaces", ["prog", "two", "spaces"]],
    ['prog ""', ["prog", ""]],
  ])("%s", (value, command) => {
    expect(execCommand(value)).toEqual(command);
  });

  it.each([['prog "open'], ['prog "bad \\n escape"'], ["%f"], [""]])("refuses %j", (value) => {
    expect(execCommand(value)).toBeNull();
  });

  it("keeps a quote's inside whole", () => {
    expect(splitExec('a "b c"d')).toEqual(["a", "b cd"]);
  });
});

describe("appLaunchCommand", () => {
  let root: string;
  const launcher = ["/usr/bin/node", "/opt/qel-vpn/bin/qel-vpn.js"];
  const dirs = () => [
    { path: join(root, "system"), system: true },
    { path: join(root, "user"), system: false },
  ];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qel-apps-"));
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(root, "system"));
    await mkdir(join(root, "user"));
    const entry = (exec: string, extra = "") =>
      ["[Desktop Entry]", "Type=Application", "Name=X", `Exec=${exec}`, extra, ""].join("\n");
    const write = (dir: string, id: string, text: string) =>
      writeFile(join(root, dir, `${id}.desktop`), text);
    await write("system", "org.example.Chosen", entry("chosen --system %U"));
    await write("user", "org.example.Chosen", entry("chosen --mine %U"));
    await write("system", "org.example.Term", entry("vim %F", "Terminal=true"));
    await write("system", "org.example.Broken", entry('"unterminated'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("runs the user's entry through qel-vpn run on the route asked for", async () => {
    expect(
      await appLaunchCommand(
        { desktopId: "org.example.Chosen", route: "bypass" },
        { appDirs: dirs(), launcher },
      ),
    ).toEqual([...launcher, "run", "--bypass", "--", "chosen", "--mine"]);
  });

  it.each([
    ["an id that is a path", "../../etc/passwd"],
    ["an entry that does not exist", "org.example.Missing"],
    ["a terminal program", "org.example.Term"],
    ["an entry whose command does not read", "org.example.Broken"],
  ])("refuses %s", async (_, desktopId) => {
    await expect(
      appLaunchCommand({ desktopId, route: "tunnel" }, { appDirs: dirs(), launcher }),
    ).rejects.toThrow();
  });
});
