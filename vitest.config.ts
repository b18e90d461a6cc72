import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "contract/**/*.test.ts",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "relay/**/*.test.ts",
      "live/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    // Against a real redis-server: their own config and script.
    exclude: ["**/node_modules/**", "**/*.redis.test.ts"],
    environment: "node",
    // Its extensionless relative imports only resolve when Vite transforms it.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
