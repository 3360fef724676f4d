// Browser tests: the real host serving the browser-test build, driven in the system's Chromium.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    // Guards against a hung browser, not a speed requirement.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
