import { resolve } from "node:path";
import { defineConfig } from "vite";

// Bundles the bench runner (and the servers it starts in child processes) for Node, so it
// runs on the project's Node without a TypeScript loader. Packages stay external.
export default defineConfig({
  root: resolve(import.meta.dirname, ".."),
  logLevel: "warn",
  build: {
    ssr: true,
    target: "node22",
    outDir: "dist-bench/runner",
    emptyOutDir: true,
    minify: false,
    rolldownOptions: {
      input: {
        run: resolve(import.meta.dirname, "run.ts"),
        bare_relay: resolve(import.meta.dirname, "bare_relay.ts"),
        bare_fanout: resolve(import.meta.dirname, "bare_fanout.ts"),
        relay_child: resolve(import.meta.dirname, "relay_child.ts"),
        load_process: resolve(import.meta.dirname, "load_process.ts"),
        listener_process: resolve(import.meta.dirname, "listener_process.ts"),
        relay_process: resolve(import.meta.dirname, "../relay/main.ts"),
      },
      output: { format: "es", entryFileNames: "[name].js" },
    },
  },
});
