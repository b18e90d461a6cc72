/*
 * Checks the order of the group page's tiles and the grid chosen for them, with tables of inputs
 * and expected results.
 */
import { describe, expect, test } from "vitest";
import { fitTiles, orderTiles, type TileState } from "./class_model";

/**
 * Two tiles tie at 150 bpm but differ in zone, one has no reading, and the names mix upper and
 * lower case.
 */
const tiles: TileState[] = [
  { code: "bear05", name: "cleo", bpm: 150, zone: 4 },
  { code: "fox33", name: "Dan" },
  { code: "hawk06", name: "Anna", bpm: 171, zone: 5 },
  { code: "lynx42", name: "ben 10", bpm: 150, zone: 3 },
  { code: "orca13", name: "Ben 9", bpm: 160, zone: 4 },
];

describe("the tiles' order", () => {
  test.each([
    ["given", ["bear05", "fox33", "hawk06", "lynx42", "orca13"]],
    // by name whatever the case, numbers as numbers
    ["name", ["hawk06", "orca13", "lynx42", "bear05", "fox33"]],
    // highest first, ties as listed, no reading last
    ["bpm", ["hawk06", "orca13", "bear05", "lynx42", "fox33"]],
    ["zone", ["hawk06", "orca13", "bear05", "lynx42", "fox33"]],
  ] as const)("%s", (order, codes) => {
    expect(orderTiles(tiles, order)).toEqual(codes);
  });
});

describe("the tiles' grid", () => {
  test.each([
    [60, 1888, 997, 10, 6],
    [5, 1888, 997, 3, 2],
    [1, 1888, 997, 1, 1],
    [12, 1888, 997, 4, 3],
  ])("%i tiles in %i x %i: %i columns, %i rows", (count, width, height, columns, rows) => {
    // With 12 tiles, 4 columns leave about 324 px of height each; 3 columns would leave 240.
    const grid = fitTiles(count, width, height, 12);
    expect(grid).toEqual({ columns, rows });
    // Cells may stay empty: 5 tiles get 6.
    expect(grid.columns * grid.rows).toBeGreaterThanOrEqual(count);
  });
});
