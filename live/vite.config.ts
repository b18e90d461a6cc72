import { resolve } from "node:path";
import { defineConfig } from "vite";
import { appFonts } from "../scripts/font_subsets.ts";
import { precompressBuild } from "../scripts/precompress.ts";

// The agent's pages: their own small bundle, served by the relay under /live. Relative asset
// paths, so the relay can serve them under any prefix.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: false,
  // Cuts the app's faces (the page's style sheet takes their whole files) if not done yet.
  plugins: [appFonts(), precompressBuild()],
  build: {
    outDir: resolve(import.meta.dirname, "..", "dist", "live"),
    emptyOutDir: true,
    target: "es2022",
  },
});
