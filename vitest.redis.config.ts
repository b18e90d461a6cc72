import { defineConfig } from "vitest/config";

// Relay tests against real redis-server processes, which each file starts on a free port.
export default defineConfig({
  test: {
    include: ["relay/**/*.redis.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
