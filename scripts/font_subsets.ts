// Cuts the app's faces into small first-screen files over a whole-face file each, with the
// plan their @font-face rules are made from. Run by the Vite plugin below before every build and dev
// server, so no generated file is committed; the output is kept between builds while its
// inputs stay the same. The built page adds the rules itself (vite.config.ts).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { convert } from "fontverter";
import { Blob, Face } from "harfbuzzjs";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import {
  type AppFace,
  appFaces,
  type FirstScreen,
  firstScreens,
  latinRange,
} from "../src/theme/font_faces.ts";

export const repoRoot = resolve(import.meta.dirname, "..");
/** Git-ignored. */
export const fontsOutDir = resolve(repoRoot, "src", "theme", "fonts.generated");

/**
 * No hinting (browsers on phones and Linux ignore it; a third of the bytes), and only the
 * layout features browsers apply to Latin text by themselves, plus tabular digits for the
 * bpm: the small caps, fractions and old-style figures the app never asks for go.
 * Kerning and ligatures stay, so text is spaced and joined as before.
 */
const subsetOptions = {
  targetFormat: "woff2",
  noHinting: true,
  keepFeatures: ["ccmp", "locl", "rlig", "calt", "liga", "clig", "kern", "mark", "mkmk", "tnum"],
  // The style-linking table only serves font menus.
  dropTables: ["STAT"],
} as const;

const subsetSettings = () => ({
  ...subsetOptions,
  keepFeatures: [...subsetOptions.keepFeatures],
  dropTables: [...subsetOptions.dropTables],
});

/** Code points of a CSS unicode-range value. */
export function parseUnicodeRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(",")) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`Not a unicode-range part: "${part}"`);
    const from = Number.parseInt(m[1] ?? "", 16);
    const to = m[2] === undefined ? from : Number.parseInt(m[2], 16);
    for (let c = from; c <= to; c++) points.add(c);
  }
  return points;
}

export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, "0");
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j++;
    const [a, b] = [sorted[i] ?? 0, sorted[j] ?? 0];
    parts.push(a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`);
    i = j + 1;
  }
  return parts.join(", ");
}

/** The code points a font file (woff2 or sfnt) maps to a glyph. */
export async function fontCodePoints(font: Buffer): Promise<Set<number>> {
  const face = new Face(new Blob(await convert(font, "sfnt")));
  return new Set(face.collectUnicodes());
}

const codePoints = (texts: readonly string[]) =>
  new Set([...texts.join("")].map((ch) => ch.codePointAt(0) ?? 0));

/** What a first screen's part of a face holds before earlier parts take their share. */
const screenPoints = (face: AppFace, screen: FirstScreen) =>
  codePoints([...(face.firstScreens[screen] ?? []), ...(face.later?.[screen] ?? [])]);

/** A written file: its face, which part of it, and the characters its rule claims. */
export interface FontPlanEntry {
  face: Pick<AppFace, "name" | "family" | "weight" | "local">;
  part: FirstScreen | "whole";
  file: string;
  /** What the file has glyphs for, the whole face's too: any other character falls back. */
  range: string;
}

export interface FacePart {
  /** The first screen whose texts it holds, or the whole face. */
  part: FirstScreen | "whole";
  file: string;
  points: Set<number>;
}

/**
 * A face's files: the whole face (`covered`: the Latin range it has glyphs for), then for
 * each first screen what it draws that no earlier part holds.
 */
export function faceParts(face: AppFace, covered: Set<number>): FacePart[] {
  const taken = new Set<number>();
  const parts: FacePart[] = [];
  for (const screen of firstScreens) {
    const points = [...screenPoints(face, screen)].filter((c) => covered.has(c) && !taken.has(c));
    if (points.length === 0) continue;
    for (const c of points) taken.add(c);
    parts.push({ part: screen, file: `${face.name}-${screen}.woff2`, points: new Set(points) });
  }
  // The whole face, under the small files: their rules come later and so take precedence
  // for their characters. It claims only what it covers, so a name in another script
  // (Japanese, an emoji) is drawn by the system's fonts instead of waiting on this file.
  parts.unshift({ part: "whole", file: `${face.name}-whole.woff2`, points: new Set(covered) });
  return parts;
}

/**
 * The stems of the small files a first screen's texts draw from, face by face: home's
 * part and, for setup, home's part where setup shares its characters too.
 */
export function firstScreenFiles(
  screen: FirstScreen,
): Array<{ stem: string; family: AppFace["family"] }> {
  const files: Array<{ stem: string; family: AppFace["family"] }> = [];
  for (const face of appFaces) {
    const drawn = codePoints(face.firstScreens[screen] ?? []);
    const taken = new Set<number>();
    for (const part of firstScreens) {
      const points = [...screenPoints(face, part)].filter((c) => !taken.has(c));
      for (const c of points) taken.add(c);
      if (points.some((c) => drawn.has(c)))
        files.push({ stem: `${face.name}-${part}`, family: face.family });
    }
  }
  return files;
}

/** One file's @font-face rule, the file at `url`. */
export function fontFaceRule(entry: FontPlanEntry, url: string): string {
  const { face } = entry;
  const src = [...face.local.map((name) => `local("${name}")`), `url("${url}") format("woff2")`];
  return [
    "@font-face {",
    `  font-family: "${face.family}";`,
    "  font-style: normal;",
    "  font-display: swap;",
    `  font-weight: ${face.weight};`,
    `  src: ${src.join(", ")};`,
    ...(entry.range ? [`  unicode-range: ${entry.range};`] : []),
    "}",
  ].join("\n");
}

function packageVersion(root: string, name: string): string {
  const pkg: unknown = JSON.parse(
    readFileSync(resolve(root, "node_modules", name, "package.json"), "utf8"),
  );
  return typeof pkg === "object" && pkg !== null && "version" in pkg ? String(pkg.version) : "";
}

/** Writes by renaming, so a build running at the same time never reads half a file. */
function writeAtomically(path: string, data: string | Buffer): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

/**
 * Writes every face's files and their plan into `outDir`, unless the files there came from
 * the same sources, texts and settings.
 */
export async function writeAppFonts(
  outDir = fontsOutDir,
  root = repoRoot,
): Promise<FontPlanEntry[]> {
  const sources = appFaces.map((face) => readFileSync(resolve(root, face.source)));
  const key = createHash("sha256")
    .update(
      JSON.stringify({
        faces: appFaces,
        latinRange,
        subsetOptions,
        tools: ["subset-font", "harfbuzzjs"].map((name) => packageVersion(root, name)),
        generator: readFileSync(resolve(root, "scripts", "font_subsets.ts"), "utf8"),
      }),
    )
    .update(Buffer.concat(sources))
    .digest("hex");
  const keyFile = resolve(outDir, "key.txt");
  if (existsSync(keyFile) && readFileSync(keyFile, "utf8") === key) return readFontPlan(outDir);

  mkdirSync(outDir, { recursive: true });
  const latin = parseUnicodeRange(latinRange);
  const plan: FontPlanEntry[] = [];
  for (const [i, face] of appFaces.entries()) {
    const source = sources[i] ?? Buffer.alloc(0);
    const covered = new Set([...(await fontCodePoints(source))].filter((c) => latin.has(c)));
    for (const part of faceParts(face, covered)) {
      const text = String.fromCodePoint(...part.points);
      writeAtomically(resolve(outDir, part.file), await subsetFont(source, text, subsetSettings()));
      const { name, family, weight, local } = face;
      plan.push({
        face: { name, family, weight, local },
        part: part.part,
        file: part.file,
        range: formatUnicodeRange(part.points),
      });
    }
  }
  writeAtomically(resolve(outDir, planName), JSON.stringify(plan));
  writeAtomically(keyFile, key);
  return plan;
}

const planName = "plan.json";

/** The files the last run wrote, in rule order. */
export function readFontPlan(outDir = fontsOutDir): FontPlanEntry[] {
  return JSON.parse(readFileSync(resolve(outDir, planName), "utf8")) as FontPlanEntry[];
}

/**
 * Makes the font files before anything is built: builds, the dev server, the bench. A
 * build ships them as assets and its page adds their rules (vite.config.ts); the dev
 * server's page gets every rule at once.
 */
export function appFonts(): Plugin {
  let plan: FontPlanEntry[] = [];
  let serving = false;
  let isApp = false;
  let base = "/";
  return {
    name: "vantor-app-fonts",
    async configResolved(config) {
      serving = config.command === "serve";
      // The bench's blank page shares the config but draws none of them.
      isApp = resolve(config.root) === repoRoot;
      base = config.base;
      plan = await writeAppFonts();
    },
    buildStart() {
      if (serving || !isApp) return;
      for (const entry of plan) {
        this.emitFile({
          type: "asset",
          name: entry.file,
          source: readFileSync(resolve(fontsOutDir, entry.file)),
        });
      }
    },
    transformIndexHtml(html) {
      if (!serving || !isApp) return html;
      const url = (file: string) => `${base}src/theme/fonts.generated/${file}`;
      const css = plan.map((e) => fontFaceRule(e, url(e.file))).join("\n");
      return [{ tag: "style", children: css, injectTo: "head" }];
    },
  };
}
