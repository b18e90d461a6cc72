/*
 * Checks the generated theme stylesheet from three sides: the committed file against fresh
 * generator output, the scheme colours against known hex values, and the CSS text for the
 * variables and transitions it must hold. The CSS checks search the string that buildThemeCss
 * returns, so they depend on its exact spacing and indentation. The mix helper is tested on its
 * own at the end.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { animatedProperties, buildThemeCss, mix, schemeFromSeed, seedColor } from "./theme_css";

const committedPath = resolve(import.meta.dirname, "colors.generated.css");

describe("generated colour stylesheet", () => {
  test("the committed file is what the generator writes now (run npm run theme)", () => {
    // The whole text is compared, so even a whitespace change in the generator fails until the
    // file is regenerated.
    expect(readFileSync(committedPath, "utf8")).toBe(buildThemeCss());
  });

  test("the seed is the Material palette's primary red", () => {
    expect(seedColor).toBe("#F44336");
  });

  // Known tonal-spot results for this seed; a wrong variant or seed changes them.
  test.each([
    [false, "primary", "#904A42"],
    [false, "onPrimary", "#FFFFFF"],
    [false, "surface", "#FFF8F7"],
    [false, "error", "#BA1A1A"],
    [true, "primary", "#FFB4A9"],
    [true, "onPrimary", "#561E18"],
    [true, "surface", "#1A1110"],
  ] as const)("dark=%s %s is %s", (dark, role, hex) => {
    expect(schemeFromSeed(seedColor, dark)[role]).toBe(hex);
  });

  test("light values sit on :root and dark ones only under the system's dark setting", () => {
    const css = buildThemeCss();
    const darkAt = css.indexOf("@media (prefers-color-scheme: dark)");
    // indexOf gives -1 when the media query is missing, which would make both slices below
    // meaningless.
    expect(darkAt).toBeGreaterThan(0);
    const lightPart = css.slice(0, darkAt);
    const darkPart = css.slice(darkAt);
    expect(lightPart).toContain("--ion-color-primary: #904A42;");
    expect(lightPart).toContain("--ion-background-color: #FFF8F7;");
    expect(darkPart).toContain("--ion-color-primary: #FFB4A9;");
    expect(darkPart).toContain("--ion-background-color: #1A1110;");
    expect(darkPart).not.toContain("#904A42;\n    --ion-color-primary-rgb");
  });

  test.each([
    "primary",
    "secondary",
    "tertiary",
    "danger",
    "success",
    "warning",
    "medium",
    "light",
    "dark",
  ])("Ionic colour %s has all six variables in both themes", (name) => {
    const css = buildThemeCss();
    for (const suffix of ["", "-rgb", "-contrast", "-contrast-rgb", "-shade", "-tint"]) {
      const matches = css.match(new RegExp(`--ion-color-${name}${suffix}: [^;]+;`, "g")) ?? [];
      expect(matches, `${name}${suffix}`).toHaveLength(2);
    }
  });

  test("every animated property is registered as a colour and listed in the 200 ms transition", () => {
    const css = buildThemeCss();
    for (const p of animatedProperties) {
      expect(css).toContain(`@property ${p} {\n  syntax: "<color>";`);
      expect(css).toContain(`${p} 200ms ease`);
    }
  });
});

describe("mix", () => {
  test.each([
    ["#000000", "#FFFFFF", 0, "#000000"],
    ["#000000", "#FFFFFF", 1, "#FFFFFF"],
    ["#000000", "#FFFFFF", 0.5, "#808080"],
    ["#FF0000", "#0000FF", 0.25, "#BF0040"],
  ])("%s towards %s by %s gives %s", (from, to, amount, expected) => {
    // Channels round to the nearest integer: halfway from 0 to 255 is 127.5, giving 128 (80); a
    // quarter from FF to 00 is 191.25, giving BF.
    expect(mix(from, to, amount)).toBe(expected);
  });
});
