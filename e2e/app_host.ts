// The real desktop host on 127.0.0.1 with a fresh data folder and no core plugin, serving a
// given UI build: the shared test world for pages that never connect.
import type { RunningHost } from "../host/server";
import { startWorld } from "./support/world";

export interface TestHost {
  readonly host: RunningHost;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export function startTestHost(distDir: string, options: { tv?: boolean } = {}): Promise<TestHost> {
  return startWorld({ distDir, tv: options.tv, core: false });
}
