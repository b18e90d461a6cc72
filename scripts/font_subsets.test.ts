/*
 * Checks the cut font files against the source faces they come from. The suite writes every face
 * once into a temporary directory and reads the rules back out of the generated CSS. Its tests
 * then compare those rules and files with the sources for coverage, outlines, spacing and
 * preloads, so they depend on that setup having run. The tests outside the suite exercise range
 * parsing and the splitting of a face without any files.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { convert } from "fontverter";
import { Blob, Face, Font, Buffer as HbBuffer, shape } from "harfbuzzjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appFaces, firstScreens, latinRange } from "../src/theme/font_faces";
import {
  faceParts,
  firstScreenFiles,
  fontCodePoints,
  fontFaceRule,
  formatUnicodeRange,
  parseUnicodeRange,
  repoRoot,
  writeAppFonts,
} from "./font_subsets";

test.each([
  ["U+0041", [0x41]],
  ["U+0041-0043, U+0061", [0x41, 0x42, 0x43, 0x61]],
  ["U+20AC, U+2000-2002", [0x2000, 0x2001, 0x2002, 0x20ac]],
])("unicode-range %s holds %j and is written back the same way", (range, points) => {
  expect([...parseUnicodeRange(range)].sort((a, b) => a - b)).toEqual(points);
  // Sets are compared, not text, because formatting sorts: "U+20AC, U+2000-2002" comes back as
  // "U+2000-2002, U+20AC".
  expect(parseUnicodeRange(formatUnicodeRange(points))).toEqual(new Set(points));
});

test("a range that is not one is refused", () => {
  // One bad part refuses the whole value: U+0041 parses, but A-B lacks the U+ prefix.
  expect(() => parseUnicodeRange("U+0041, A-B")).toThrow(/unicode-range/);
});

describe("the written faces", () => {
  let dir = "";
  /** In the plan's order. */
  const rules: Array<{ family: string; weight: string; file: string; range?: Set<number> }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vantor-fonts-"));
    // The new directory holds no key file, so the faces are really cut here instead of being
    // reused from an earlier run.
    const plan = await writeAppFonts(dir);
    const css = plan.map((entry) => fontFaceRule(entry, `./${entry.file}`)).join("\n");
    for (const m of css.matchAll(/@font-face \{([^}]*)\}/g)) {
      const body = m[1] ?? "";
      const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1] ?? "";
      // A rule without a unicode-range gets no range property at all, so the tests can tell a
      // missing range from an empty one.
      rules.push({
        family: value("font-family").replace(/"/g, ""),
        weight: value("font-weight"),
        file: /url\("\.\/([^"]+)"\)/.exec(body)?.[1] ?? "",
        ...(value("unicode-range") ? { range: parseUnicodeRange(value("unicode-range")) } : {}),
      });
    }
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Family and weight together pick out a face's rules, and filtering keeps their plan order, the
  // whole face first. The weight was read from CSS as text, hence the String().
  const faceRules = (face: (typeof appFaces)[number]) =>
    rules.filter((r) => r.family === face.family && r.weight === String(face.weight));
  // Worked out from the source font rather than from the plan, so the expected characters don't
  // depend on how the face was split.
  const drawnBefore = async (face: (typeof appFaces)[number]) => {
    const latin = parseUnicodeRange(latinRange);
    const whole = await fontCodePoints(readFileSync(resolve(repoRoot, face.source)));
    return new Set([...whole].filter((c) => latin.has(c)));
  };
  const sorted = (points: Iterable<number>) => [...points].sort((a, b) => a - b);

  // The table is built while tests are collected, before beforeAll has filled the rules, so it
  // comes from appFaces.
  test.each(appFaces.map((f) => [f.name, f] as const))(
    "%s: the whole face first, small files after it with disjoint ranges, each with those glyphs",
    async (_name, face) => {
      const own = faceRules(face);
      const before = await drawnBefore(face);
      const [whole, ...small] = own;
      expect(whole?.file).toMatch(/-whole\.woff2$/);
      // The whole face claims exactly what its file covers: nothing of other scripts.
      expect(sorted(whole?.range ?? []), "the whole face's range").toEqual(sorted(before));
      expect(sorted(await fontCodePoints(readFileSync(join(dir, whole?.file ?? ""))))).toEqual(
        sorted(before),
      );
      // codePointAt reads the emoji as one character although it takes two UTF-16 units. A missing
      // range gives undefined, which fails the check as well.
      for (const ch of ["心", "セ", "🏃", "Ж"]) {
        expect(whole?.range?.has(ch.codePointAt(0) ?? 0), ch).toBe(false);
      }
      // Maps each character to the small file claiming it: a second claim shows up as an overlap,
      // and the screen check below looks files up in it.
      const seen = new Map<number, string>();
      for (const rule of small) {
        expect(rule.range, `${rule.file} has a range`).toBeDefined();
        for (const c of rule.range ?? []) {
          expect(seen.get(c), `U+${c.toString(16)} in two files`).toBeUndefined();
          expect(before.has(c), `U+${c.toString(16)} was never drawn in this face`).toBe(true);
          seen.set(c, rule.file);
        }
        const glyphs = await fontCodePoints(readFileSync(join(dir, rule.file)));
        // Checked one way only: a file may map more characters than its rule claims, but not
        // fewer.
        const missing = [...(rule.range ?? [])].filter((c) => !glyphs.has(c));
        expect(missing, `${rule.file} claims characters it has no glyph for`).toEqual([]);
      }

      // What each first screen draws in this face lies in the small files.
      for (const screen of firstScreens) {
        for (const ch of (face.firstScreens[screen] ?? []).join("")) {
          const file = seen.get(ch.codePointAt(0) ?? 0);
          // Either file will do, since a setup character that home also draws lies in home's part.
          // A character in neither gives undefined and fails the match.
          expect(file, `${JSON.stringify(ch)} of ${screen}`).toMatch(/-(home|setup)\.woff2$/);
        }
      }
    },
    30_000,
  );

  test.each(appFaces.map((f) => [f.name, f] as const))(
    "%s: every file draws the whole face's outlines and advances, and a screen's texts shape as before",
    async (_name, face) => {
      const fontOf = async (bytes: Buffer) =>
        new Font(new Face(new Blob(await convert(bytes, "sfnt"))));
      // This is the source font, so the written whole file is compared with it too, not just the
      // small ones.
      const whole = await fontOf(readFileSync(resolve(repoRoot, face.source)));
      // Glyph ids can change when a font is cut, so a character is compared by its advance and
      // outline instead.
      const glyph = (font: Font, c: number) => {
        const id = font.nominalGlyph(c) ?? 0;
        return `${font.glyphHAdvance(id)} ${font.glyphToPath(id)}`;
      };
      const placed = (font: Font, text: string) => {
        const buffer = new HbBuffer();
        buffer.addText(text);
        buffer.guessSegmentProperties();
        shape(font, buffer);
        // Kerning changes these numbers and a ligature changes how many there are, so equal lists
        // mean equal spacing and joining.
        return buffer.getGlyphPositions().map((p) => p.xAdvance + p.xOffset);
      };
      const before = await drawnBefore(face);
      // Collected and checked once at the end, so a failure names every differing character, not
      // just the first.
      const differ: string[] = [];
      for (const rule of faceRules(face)) {
        const part = await fontOf(readFileSync(join(dir, rule.file)));
        const points = rule.range ?? before;
        for (const c of points) {
          if (glyph(part, c) !== glyph(whole, c)) differ.push(`${rule.file} U+${c.toString(16)}`);
        }
        // Kerning and ligatures within a file: a screen's text it holds places as before.
        for (const text of Object.values(face.firstScreens).flat()) {
          // A text with even one character outside this file is skipped, because that character
          // would be drawn from another file.
          if (![...text].every((ch) => points.has(ch.codePointAt(0) ?? 0))) continue;
          expect(placed(part, text), `${rule.file} "${text}"`).toEqual(placed(whole, text));
        }
      }
      expect(differ).toEqual([]);
    },
    30_000,
  );

  test.each(firstScreens)(
    "the %s page preloads the written files its texts draw from",
    (screen) => {
      const written = new Set(rules.map((r) => r.file));
      const preloads = firstScreenFiles(screen);
      // firstScreenFiles works from the texts alone, while faceParts skips a part none of whose
      // characters the font covers. This catches a preload for a file that was never written.
      for (const { stem } of preloads) expect(written).toContain(`${stem}.woff2`);
      for (const face of appFaces) {
        // Preload stems name only small parts, so a character found just in the whole face fails
        // below.
        const files = rules.filter(
          (r) =>
            r.family === face.family &&
            r.weight === String(face.weight) &&
            preloads.some((p) => `${p.stem}.woff2` === r.file),
        );
        for (const ch of (face.firstScreens[screen] ?? []).join("")) {
          const c = ch.codePointAt(0) ?? 0;
          expect(
            files.some((r) => r.range?.has(c)),
            `${face.name} ${JSON.stringify(ch)}`,
          ).toBe(true);
        }
      }
    },
  );
});

test("a face whose screens draw nothing in it stays one file, the whole face", () => {
  // Later texts count towards a screen's part as well, so the face must have neither kind.
  const face = appFaces.find((f) => Object.keys(f.firstScreens).length === 0 && !f.later);
  expect(face).toBeDefined();
  if (!face) return;
  const covered = new Set([0x41, 0x42]);
  expect(faceParts(face, covered)).toEqual([
    { part: "whole", file: `${face.name}-whole.woff2`, points: covered },
  ]);
});
