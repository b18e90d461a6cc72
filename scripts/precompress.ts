import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; fonts and images are compressed formats already. */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".ico",
  ".txt",
]);

/** Below this a file fits one packet either way, and the header costs more than it saves. */
const smallestBytes = 512;

/** A compressed copy is kept only when it saves at least this share of the file. */
const leastSaving = 0.1;

export interface Precompressed {
  /** Paths relative to the folder, of the files given .br and .gz copies. */
  files: string[];
}

async function filesUnder(dir: string, skip: (path: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (!skip(path)) out.push(path);
  }
  return out;
}

/**
 * Writes `name.br` (brotli, best quality) and `name.gz` (gzip -9) beside each text file in
 * `dir`, so the relay sends them as they are by Accept-Encoding instead of compressing
 * per request. `skip` leaves a subfolder to its own build.
 */
export async function precompressDir(
  dir: string,
  skip: (path: string) => boolean = () => false,
): Promise<Precompressed> {
  const root = resolve(dir);
  const candidates = await filesUnder(
    root,
    (path) => skip(path) || !compressible.has(extname(path).toLowerCase()),
  );
  const done: string[] = [];
  await Promise.all(
    candidates.map(async (path) => {
      if ((await stat(path)).size < smallestBytes) return;
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      if (gz.length > body.length * (1 - leastSaving)) return;
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      done.push(path.slice(root.length + 1));
    }),
  );
  return { files: done.sort() };
}

/**
 * Build plugin: precompresses the finished output folder, after every other plugin has
 * written its files (the service worker included). `skip` names subfolders another build
 * owns, relative to the output folder.
 */
export function precompressBuild(skipFolders: readonly string[] = []): Plugin {
  let outDir = "";
  return {
    name: "vantor-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const skipped = skipFolders.map((f) => `${join(outDir, f)}/`);
        await precompressDir(outDir, (path) => skipped.some((s) => path.startsWith(s)));
      },
    },
  };
}
