import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

// Ionic React is settings' and the navigator's, fetched after the first screen: in home's or
// setup's first files it would slow every start, and the size figures alone would not say
// why. Built here with the app's own config, so each file's modules are known.

const root = resolve(import.meta.dirname, "..");
const outDir = mkdtempSync(join(tmpdir(), "vantor-first-files-"));
const modulesOf = new Map<string, string[]>();
let page = "";

/** Keeps each chunk's modules that put code in it (a stylesheet import puts none), which the written files no longer name. */
function chunkModules(): Plugin {
  return {
    name: "vantor-test-chunk-modules",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const withCode = Object.entries(output.modules).filter(([, m]) => m.renderedLength > 0);
        modulesOf.set(
          output.fileName,
          withCode.map(([id]) => id),
        );
      }
    },
  };
}

beforeAll(async () => {
  await build({
    configFile: resolve(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    plugins: [chunkModules()],
    build: { outDir, emptyOutDir: true },
  });
  page = readFileSync(join(outDir, "index.html"), "utf8");
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** What the built page asks for: its entry, the modules it preloads, and what its start-up script adds. */
function pageFiles(stored: Record<string, string>): string[] {
  const tagged = [
    ...page.matchAll(/<script type="module"[^>]* src="([^"]+)"/g),
    ...page.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g),
  ].map((m) => m[1] ?? "");
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
  const added: string[] = [];
  const window = {
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    navigator: { userAgent: "Mozilla/5.0 (X11; Linux x86_64)" },
    document: {
      createElement: () => ({ dataset: {} }),
      head: {
        appendChild: (e: { href?: string }) => e.href && added.push(e.href),
        insertBefore: () => {},
        querySelector: () => null,
      },
      fonts: { forEach: () => {} },
    },
    requestAnimationFrame: () => {},
    setTimeout: () => {},
  };
  for (const script of inline) runInNewContext(script, { ...window, window });
  return [...tagged, ...added]
    .filter((url) => url.endsWith(".js"))
    .map((url) => url.replace(/^\//, ""));
}

describe.each([
  ["home (returning user)", { "CapacitorStorage.user_age": "30" }, /^assets\/home_screen-/],
  ["setup (new user)", {}, /^assets\/setup_screen-/],
])("%s: the built page's first files", (_name, stored, screenFile) => {
  test("hold no module of @ionic/react", () => {
    const files = pageFiles(stored);
    // The screen's own code is among them, so the list is the screen's and not only the entry.
    expect(
      files.some((f) => screenFile.test(f)),
      files.join(", "),
    ).toBe(true);
    const ionicReact = files.flatMap((file) => {
      const modules = modulesOf.get(file);
      if (!modules) throw new Error(`${file} is not a chunk of the build`);
      return modules
        .filter((id) => /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/.test(id))
        .map((id) => `${file}: ${id.slice(id.lastIndexOf("@ionic"))}`);
    });
    expect(ionicReact).toEqual([]);
  });
});
