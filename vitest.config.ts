/*
 * Configures the Node test run; Vitest reads this instead of vite.config.ts, so the src/ui root
 * doesn't affect these globs.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/ui_build.global.ts"],
    reporters: ["default", "./test/summary_reporter.ts"],
  },
});
