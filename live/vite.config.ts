import { resolve } from "node:path";
import { defineConfig } from "vite";

// The agent's pages: their own small bundle, served by the relay under /live. Relative asset
// paths, so the relay can serve them under any prefix.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "..", "dist", "live"),
    emptyOutDir: true,
    target: "es2022",
  },
});
