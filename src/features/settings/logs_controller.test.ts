import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodeAppDirectories, NodeFileSystem } from "../../../host/node_file_system";
import type { FileSystem } from "../../platform/file_system";
import { VpnLogEntry, VpnLogLevel } from "../../utils/logger";
import { LogDisplayLevel, LogsController, coreLogEntries, levelOf } from "./logs_controller";

let base: string;
let buffer: VpnLogEntry[];
const fs = new NodeFileSystem();

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "qel-logs-"));
  buffer = [];
});
afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function entry(message: string, level: VpnLogLevel = VpnLogLevel.info): VpnLogEntry {
  return new VpnLogEntry(level, message, new Date(2025, 2, 5, 7, 8, 9));
}

async function writeCoreLog(text: string): Promise<void> {
  const folder = path.join(base, "support", "xray");
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, "xray-error.log"), text);
}

function controller(fileSystem: FileSystem = fs): LogsController {
  return new LogsController({
    files: { fs: fileSystem, dirs: new NodeAppDirectories(base) },
    buffer,
  });
}

function messages(c: LogsController): string[] {
  return c.entries.map((e) => e.message);
}

describe("levelOf", () => {
  it.each([
    ["ℹ started", VpnLogLevel.info, LogDisplayLevel.info],
    ["✗ failed", VpnLogLevel.error, LogDisplayLevel.error],
    ["ядро: 2025/03/05 [Warning] slow", VpnLogLevel.error, LogDisplayLevel.warn],
    ["ядро: 2025/03/05 [Error] broken", VpnLogLevel.error, LogDisplayLevel.error],
    ["ядро: [Warning] even at info", VpnLogLevel.info, LogDisplayLevel.warn],
  ])("%s (%s) shows as %s", (message, level, shown) => {
    expect(levelOf(entry(message, level))).toBe(shown);
  });
});

describe("coreLogEntries", () => {
  it("keeps the last 200 non-blank lines, unchanged, prefixed and stamped with the read time", () => {
    const lines = Array.from({ length: 350 }, (_, i) => `line ${i}`);
    const text = lines.map((l, i) => (i % 50 === 0 ? `${l}\n   \n\t\r\n` : l)).join("\r\n");
    const now = new Date(2025, 0, 1, 12, 0, 0);
    const entries = coreLogEntries(`${text}\n\n`, now);
    expect(entries).toHaveLength(200);
    expect(entries[0]?.message).toBe("ядро: line 150");
    expect(entries.at(-1)?.message).toBe("ядро: line 349");
    expect(entries.every((e) => e.time === now)).toBe(true);
  });

  it.each([
    ["2025/03/05 07:08:09 [Error] dial failed", VpnLogLevel.error],
    ["2025/03/05 07:08:09 [Warning] retry", VpnLogLevel.error],
    ["2025/03/05 07:08:09 [Info] started", VpnLogLevel.info],
    ["  leading blanks stay  ", VpnLogLevel.info],
  ])("reads %j as %s", (line, level) => {
    const made = coreLogEntries(line, new Date());
    expect(made.map((e) => [e.level, e.message])).toEqual([[level, `ядро: ${line}`]]);
  });
});

describe("LogsController", () => {
  it("starts from a copy of the event log and appends the core log once read", async () => {
    buffer.push(entry("ℹ one"));
    await writeCoreLog("[Warning] core warns\n");
    const c = controller();
    const opening = c.open();
    expect(messages(c)).toEqual(["ℹ one"]);
    buffer.push(entry("ℹ later"));
    await opening;
    expect(messages(c)).toEqual(["ℹ one", "ℹ later", "ядро: [Warning] core warns"]);
  });

  it("shows only the event log when the core log is missing or unreadable", async () => {
    buffer.push(entry("ℹ one"));
    const broken = new (class extends NodeFileSystem {
      override readText(): Promise<string | null> {
        return Promise.reject(new Error("permission denied"));
      }
    })();
    for (const c of [controller(), controller(broken)]) {
      await c.open();
      expect(messages(c)).toEqual(["ℹ one"]);
    }
  });

  it("refresh shows new entries at once, with the last core tail, then the file's new tail", async () => {
    await writeCoreLog("first\n");
    const c = controller();
    await c.open();
    buffer.push(entry("ℹ new"));
    await writeCoreLog("first\nsecond\n");
    const pending = c.refresh();
    expect(messages(c)).toEqual(["ℹ new", "ядро: first"]);
    await pending;
    expect(messages(c)).toEqual(["ℹ new", "ядро: first", "ядро: second"]);
  });

  it("clear empties the shared log; a refresh brings back only the core lines", async () => {
    buffer.push(entry("ℹ one"), entry("✗ two", VpnLogLevel.error));
    await writeCoreLog("[Error] core\n");
    const c = controller();
    await c.open();
    c.clear();
    expect(buffer).toEqual([]);
    expect(c.isEmpty).toBe(true);
    await c.refresh();
    expect(messages(c)).toEqual(["ядро: [Error] core"]);
  });

  it("drops a read that finishes after a clear or after the screen is gone", async () => {
    await writeCoreLog("core line\n");
    const cleared = controller();
    const first = cleared.open();
    cleared.clear();
    await first;
    expect(cleared.isEmpty).toBe(true);

    const gone = controller();
    const late = gone.open();
    gone.close();
    await late;
    expect(gone.entries).toEqual([]);
  });

  it("copies every entry as bracketed time and message, without the level", () => {
    buffer.push(entry("ℹ one"), entry("✗ two: boom", VpnLogLevel.error));
    const c = controller();
    expect(c.copyAllText()).toBe("[07:08:09] ℹ one\n[07:08:09] ✗ two: boom");
    c.clear();
    expect(c.copyAllText()).toBe("");
  });
});
