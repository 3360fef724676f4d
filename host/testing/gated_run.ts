// The test's side of gated_probe.ts: the probe is moved into its cgroup once it has told its pid,
// then let go; what it printed last is its result.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const GATED_PROBE = fileURLToPath(new URL("./gated_probe.ts", import.meta.url));

export async function runGated(
  child: ChildProcess,
  move: (pid: number) => Promise<void>,
): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  let rest = "";
  let pidSeen: (pid: number) => void = () => undefined;
  const pid = new Promise<number>((resolve) => (pidSeen = resolve));
  child.stdout!.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      const value = JSON.parse(line) as { pid?: number };
      if (typeof value.pid === "number") pidSeen(value.pid);
    }
  });
  // "close": what it printed has been read by then.
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  try {
    await move(await Promise.race([pid, ended.then(() => -1)]));
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  child.stdin!.end("go\n");
  await ended;
  return JSON.parse(lines.at(-1) ?? "{}") as Record<string, unknown>;
}
