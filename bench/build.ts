import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { build, type Plugin } from "vite";
import { importersFile } from "./module_sizes";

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
export const floorDir = resolve(benchOut, "floor");

/**
 * Records which bundled modules import each bundled module, so a shared piece with a
 * hashed name (Ionic's p-*.js) can be reported by the components that use it.
 */
function importersPlugin(): Plugin {
  return {
    name: "bench-importers",
    generateBundle(_options, bundle) {
      const bundled = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") for (const id of Object.keys(output.modules)) bundled.add(id);
      }
      const importers: Record<string, string[]> = {};
      for (const id of bundled) {
        importers[id] = (this.getModuleInfo(id)?.importers ?? []).filter((i) => bundled.has(i));
      }
      this.emitFile({ type: "asset", fileName: importersFile, source: JSON.stringify(importers) });
    },
  };
}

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
    plugins: [importersPlugin()],
    build: { outDir, emptyOutDir: true, sourcemap: "hidden", chunkSizeWarningLimit: 10_000 },
  });
}

export function buildApp(): Promise<void> {
  return viteBuild(repoRoot, appDir);
}

export function buildBlank(): Promise<void> {
  return viteBuild(resolve(repoRoot, "bench", "blank"), blankDir);
}

/** The framework-free reference page: plain HTML and CSS. */
export function buildFloor(): Promise<void> {
  return viteBuild(resolve(repoRoot, "bench", "floor"), floorDir);
}
