import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { build } from "vite";

/** The folder holding vite.config.ts, found upwards from this file (bundled or not). */
function findRepoRoot(from: string): string {
  let dir = from;
  while (!existsSync(resolve(dir, "vite.config.ts"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`No vite.config.ts above ${from}`);
    dir = up;
  }
  return dir;
}

export const repoRoot = findRepoRoot(import.meta.dirname);
export const benchOut = resolve(repoRoot, "dist-bench");
export const appDir = resolve(benchOut, "app");
export const blankDir = resolve(benchOut, "blank");

/**
 * Builds with the repository's own vite.config.ts, so the app and the blank page share
 * plugins and build settings. Hidden source maps only feed the per-module sizes: they add
 * files but no reference in the served code.
 */
async function viteBuild(root: string, outDir: string): Promise<void> {
  await build({
    configFile: resolve(repoRoot, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: "hidden" },
  });
}

export function buildApp(): Promise<void> {
  return viteBuild(repoRoot, appDir);
}

export function buildBlank(): Promise<void> {
  return viteBuild(resolve(repoRoot, "bench", "blank"), blankDir);
}
