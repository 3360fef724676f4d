// The real desktop host on 127.0.0.1 with a fresh data folder, serving a given UI build.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHost, type RunningHost } from "../host/server";

export interface TestHost {
  readonly host: RunningHost;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export async function startTestHost(
  distDir: string,
  options: { tv?: boolean } = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "qel-e2e-"));
  const opened: string[] = [];
  const host = await startHost({
    dataDir,
    distDir,
    port: 0,
    tv: options.tv === true,
    // No real browser is ever opened from a test.
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  });
  return {
    host,
    dataDir,
    stop: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
