import { defineConfig } from "vitest/config";

// Browser tests: each file drives Debian's Chromium through Playwright against the built app.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
