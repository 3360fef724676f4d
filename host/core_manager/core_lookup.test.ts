import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { locateCore } from "./core_lookup";

let base: string;
let given: string;
let onPath: string;
const installed = { binary: "", version: "26.4.1" };

async function executable(file: string): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, "#!/bin/sh\n", { mode: 0o700 });
  return file;
}

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "core-lookup-"));
  given = await executable(path.join(base, "opt", "xray"));
  onPath = await executable(path.join(base, "bin", "xray"));
  installed.binary = await executable(path.join(base, "data", "core", "26.4.1", "xray"));
});

afterAll(() => fsp.rm(base, { recursive: true, force: true }));

it.each([
  ["the given path first", true, true, true, { source: "setting", path: "given" }],
  ["the installed core before PATH", false, true, true, { source: "installed", path: "installed" }],
  ["PATH last", false, false, true, { source: "path", path: "onPath" }],
  ["nothing at all", false, false, false, null],
] as const)("%s", async (_name, withGiven, withInstalled, withPath, expected) => {
  const found = await locateCore({
    configured: withGiven ? given : null,
    installed: () => Promise.resolve(withInstalled ? installed : null),
    env: { PATH: withPath ? path.dirname(onPath) : path.join(base, "empty") },
    platform: "linux",
  });
  const paths = { given, installed: installed.binary, onPath };
  expect(found === null ? null : { source: found.source, path: found.path }).toEqual(
    expected === null ? null : { source: expected.source, path: paths[expected.path] },
  );
});

it("does not fall back when the given path is not a program", async () => {
  const found = await locateCore({
    configured: path.join(base, "missing", "xray"),
    installed: () => Promise.resolve(installed),
    env: { PATH: path.dirname(onPath) },
    platform: "linux",
  });
  expect(found).toBeNull();
});
