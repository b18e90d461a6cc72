/*
 * Checks that pairing codes keep their form and are drawn evenly. Fixed cases feed scripted 32-bit
 * draws through the optional fill argument, so the exact code and the number of draws used can be
 * asserted. The form and frequency tests leave that argument out and run on the platform's own
 * random source.
 */
import { describe, expect, test } from "vitest";
import { animalWords } from "../../contract/pairing_code";
import { generatePairingCode, type RandomFill, uniformIndex } from "./pairing_code";

/** A source that hands out the given values in turn. */
function scripted(values: number[]): RandomFill & { used: number } {
  const fill = ((array: Uint32Array<ArrayBuffer>) => {
    const next = values[fill.used];
    // Thrown before the count goes up, so used counts only draws handed out; an unexpected extra
    // draw fails the test instead of looping.
    if (next === undefined) throw new Error("scripted source ran dry");
    array[0] = next;
    fill.used++;
    return array;
  }) as RandomFill & { used: number };
  // Must be set before the first call: the function reads its own counter as the index into
  // values.
  fill.used = 0;
  return fill;
}

test("the word table is fixed, in order", () => {
  expect(animalWords).toEqual([
    "tiger",
    "falcon",
    "wolf",
    "eagle",
    "shark",
    "lion",
    "bear",
    "hawk",
    "fox",
    "panther",
    "cobra",
    "raven",
    "lynx",
    "orca",
    "viper",
    "jaguar",
    "condor",
    "badger",
    "raptor",
    "phoenix",
  ]);
  expect(Object.isFrozen(animalWords)).toBe(true);
});

describe("generatePairingCode", () => {
  test("every code is a table word followed by exactly two digits", () => {
    const pattern = new RegExp(`^(${animalWords.join("|")})[0-9]{2}$`);
    for (let i = 0; i < 2000; i++) {
      const code = generatePairingCode();
      expect(code).toMatch(pattern);
      expect(code.length).toBeGreaterThanOrEqual(5);
      expect(code.length).toBeLessThanOrEqual(9);
    }
  });

  // The last row traces as 23 % 20 = 3, eagle, and 105 % 100 = 5, padded to 05.
  test.each([
    [[2, 7], "wolf07"],
    [[0, 0], "tiger00"],
    [[19, 99], "phoenix99"],
    [[8, 42], "fox42"],
    [[20 + 3, 100 + 5], "eagle05"], // draws reduce by position in their range
  ])("draws %j make %s (word first, number second)", (draws, code) => {
    expect(generatePairingCode(scripted(draws))).toBe(code);
  });

  test("words and numbers come out about equally often", () => {
    const runs = 200_000;
    const words = new Map<string, number>();
    const numbers = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const code = generatePairingCode();
      const word = code.slice(0, -2);
      const number = code.slice(-2);
      words.set(word, (words.get(word) ?? 0) + 1);
      numbers.set(number, (numbers.get(number) ?? 0) + 1);
    }
    // The loops below visit only values that occurred, so a word or number never drawn would show
    // up only in these sizes.
    expect(words.size).toBe(20);
    expect(numbers.size).toBe(100);
    // Expected 10000 per word (sd ~97) and 2000 per number (sd ~44): bands of > 5 sd.
    for (const [word, count] of words) expect(count, word).toBeGreaterThan(9400);
    for (const [word, count] of words) expect(count, word).toBeLessThan(10600);
    for (const [number, count] of numbers) expect(count, number).toBeGreaterThan(1740);
    for (const [number, count] of numbers) expect(count, number).toBeLessThan(2260);
    // 200,000 draws: more than the default 5 s on a busy machine
  }, 30_000);
});

describe("uniformIndex", () => {
  // 2^32 = 214748364 * 20 + 16: the top 16 values would favour indices 0..15.
  const top = 2 ** 32 - 1;

  test("a draw in the incomplete last block is thrown away and drawn again", () => {
    // The one draw is rejected, so the second request finds the script empty; the error proves
    // that a redraw was tried.
    const fill = scripted([top]);
    expect(() => uniformIndex(20, fill)).toThrow("ran dry");
    expect(fill.used).toBe(1);
  });

  // For n = 20 the limit is 2^32 - 16: the first two draws are dropped and 2^32 - 17 gives 19. For
  // n = 1 nothing is left over, so even the top value is accepted.
  test.each([
    [20, [2 ** 32 - 16, 2 ** 32 - 1, 2 ** 32 - 17], 19, 3],
    [100, [2 ** 32 - 96, 2 ** 32 - 97], 99, 2],
    [20, [5], 5, 1],
    [1, [top], 0, 1],
  ])("n=%i over draws %j gives %i after %i draws", (n, draws, expected, used) => {
    const fill = scripted(draws);
    expect(uniformIndex(n, fill)).toBe(expected);
    expect(fill.used).toBe(used);
  });

  test.each([0, -1, 2.5, 2 ** 33])("refuses n=%d", (n) => {
    // Matching RangeError tells the argument check apart from the plain Error of a script run dry.
    expect(() => uniformIndex(n, scripted([0]))).toThrow(RangeError);
  });
});
