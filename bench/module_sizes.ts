import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digit = new Map([...base64].map((c, i) => [c, i]));

/** Decodes one source-map segment (base64 VLQ) into its fields. */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c);
    if (d === undefined) throw new Error(`Bad source map character ${JSON.stringify(c)}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Bytes of the minified file attributed to each original source, from its source map: a
 * segment owns the generated text up to the next segment on its line. Text mapped to no
 * source (glue the bundler writes) is left out.
 */
export function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split("\n");
  const sizes = new Map<string, number>();
  let source = 0;
  const mapLines = map.mappings.split(";");
  for (let li = 0; li < mapLines.length; li++) {
    const lineLength = lines[li]?.length ?? 0;
    let column = 0;
    const segments: Array<{ column: number; source: number | undefined }> = [];
    for (const seg of (mapLines[li] ?? "").split(",")) {
      if (seg === "") continue;
      const fields = decodeSegment(seg);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        segments.push({ column, source });
      } else {
        segments.push({ column, source: undefined });
      }
    }
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i];
      if (seg?.source === undefined) continue;
      const end = segments[i + 1]?.column ?? lineLength;
      const name = map.sources[seg.source] ?? "?";
      sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - seg.column));
    }
  }
  return sizes;
}

/** Shortens a source path to what a reader needs: the package path, or the project path. */
export function shortModuleName(source: string): string {
  const nm = source.lastIndexOf("node_modules/");
  if (nm >= 0) return source.slice(nm + "node_modules/".length);
  return source.replace(/^(\.\.\/)+/, "");
}

export interface ModuleSize {
  name: string;
  bytes: number;
}

/** Name of the file, written next to the build, mapping each bundled module to its importers. */
export const importersFile = "bench-importers.json";

/** Short module name → short names of the bundled modules importing it. */
function readImporters(outDir: string): Map<string, string[]> {
  const path = join(outDir, importersFile);
  const out = new Map<string, string[]>();
  if (!existsSync(path)) return out;
  const raw = JSON.parse(readFileSync(path, "utf8")) as Record<string, string[]>;
  for (const [id, importers] of Object.entries(raw)) {
    out.set(shortModuleName(id), importers.map(shortModuleName));
  }
  return out;
}

/** "…/p-BGu4rI5P.js" says nothing; name the components that share it (a few at most). */
function describe(name: string, importers: Map<string, string[]>): string {
  if (!/\/p-[\w-]+\.js$/.test(name)) return name;
  const users = (importers.get(name) ?? [])
    .map((i) => i.split("/").pop() ?? i)
    .filter((i) => /^ion-/.test(i));
  if (users.length === 0) return name;
  const shown = users.slice(0, 3).join(", ");
  const more = users.length > 3 ? ` and ${users.length - 3} more` : "";
  return `${name} (shared by ${shown}${more})`;
}

/** The largest original modules inside the given built files (paths relative to outDir). */
export function largestModules(
  outDir: string,
  files: readonly string[],
  count: number,
): ModuleSize[] {
  const importers = readImporters(outDir);
  const totals = new Map<string, number>();
  for (const file of files) {
    const path = join(outDir, file);
    if (!existsSync(`${path}.map`) || !file.endsWith(".js")) continue;
    const map = JSON.parse(readFileSync(`${path}.map`, "utf8")) as SourceMap;
    for (const [name, bytes] of bytesPerSource(readFileSync(path, "utf8"), map)) {
      const short = shortModuleName(name);
      totals.set(short, (totals.get(short) ?? 0) + bytes);
    }
  }
  return [...totals]
    .map(([name, bytes]) => ({ name: describe(name, importers), bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
