/*
 * Checks the overlay options in both directions, from query to options and back. Accepted values
 * must survive the round trip, and refused ones must leave the defaults in place with one problem
 * reported.
 */
import { describe, expect, test } from "vitest";
import { defaultOverlayOptions, overlayQuery, parseOverlayOptions } from "./overlay_options";

/**
 * Takes the query without its question mark, which is why the round trip below cuts the first
 * character of overlayQuery's result.
 */
const parse = (query: string) => parseOverlayOptions(new URLSearchParams(query));

describe("overlay options", () => {
  test("none given: the defaults, and the shortest address", () => {
    expect(parse("overlay=1")).toEqual({ options: defaultOverlayOptions, problems: [] });
    expect(overlayQuery(defaultOverlayOptions)).toBe("?overlay=1");
  });

  // Each row names only what differs from the defaults. In the short colour, %23 decodes to #, and
  // each digit is doubled: #abc becomes #aabbcc.
  test.each([
    ["unit=0&zone=1", { unit: false, zoneName: true }],
    ["unit=no&zone=yes", { unit: false, zoneName: true }],
    ["graph=5", { graphMinutes: 5 }],
    ["color=FFEE00", { color: "#ffee00" }],
    ["color=%23abc", { color: "#aabbcc" }],
    ["align=right&look=backing", { align: "right", look: "backing" }],
  ])("%s", (query, changed) => {
    const { options, problems } = parse(query);
    expect(problems).toEqual([]);
    expect(options).toEqual({ ...defaultOverlayOptions, ...changed });
    // and back to an address that reads the same
    expect(parse(overlayQuery(options).slice(1)).options).toEqual(options);
  });

  // The expected text may be just a part of the message, since some messages go on to quote the
  // given value.
  test.each([
    ["unit=maybe", 'unit must be 1 or 0, not "maybe"'],
    ["graph=3", "graph must be 0, 1, 2, 5, 10 (minutes)"],
    ["color=red", "color must be a hex colour"],
    ["align=middle", 'align must be left, center or right, not "middle"'],
    ["look=glow", "look must be outline or backing"],
  ])("%s is explained and keeps the default", (query, problem) => {
    const { options, problems } = parse(query);
    expect(options).toEqual(defaultOverlayOptions);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
