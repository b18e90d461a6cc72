/*
 * Pins the exact hex colour of each of the five zones, and checks that undefined, 0, 6 and the
 * fraction 2.5 get zone 1's grey.
 */
import { describe, expect, test } from "vitest";
import { zoneColor, zoneColors } from "./zones";

describe("zone colours", () => {
  test("the five Material shades", () => {
    expect(zoneColors).toEqual({
      1: "#9E9E9E",
      2: "#2196F3",
      3: "#4CAF50",
      4: "#FF9800",
      5: "#F44336",
    });
  });

  test.each([
    [1, "#9E9E9E"],
    [3, "#4CAF50"],
    [5, "#F44336"],
    [undefined, "#9E9E9E"],
    [0, "#9E9E9E"],
    [6, "#9E9E9E"],
    [2.5, "#9E9E9E"],
  ])("zone %s is %s", (zone, colour) => {
    expect(zoneColor(zone)).toBe(colour);
  });
});
