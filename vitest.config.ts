/*
 * Runs tests from the listed folders in forked Node processes, with no DOM by default.
 */
import { defineConfig } from "vitest/config";

/**
 * Vitest reads this instead of vite.config.ts, so `__QEL_GALLERY__` is not defined from there.
 */
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.test.ts",
      "helper/**/*.test.ts",
      "helper_protocol/**/*.test.ts",
      "lint/**/*.test.ts",
    ],
    environment: "node",
    pool: "forks",
  },
});
