import { animalWords } from "../../contract/pairing_code";

/** Fills the array with random 32-bit values, like `crypto.getRandomValues`. */
export type RandomFill = (array: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;

const defaultFill: RandomFill = (array) => globalThis.crypto.getRandomValues(array);

const range32 = 2 ** 32;

/**
 * A uniform integer in 0 .. n-1. Draws that fall into the incomplete last block of
 * the 32-bit range are thrown away, so every result is equally likely (no modulo bias).
 */
export function uniformIndex(n: number, fill: RandomFill = defaultFill): number {
  if (!Number.isInteger(n) || n < 1 || n > range32) {
    throw new RangeError(`uniformIndex needs a whole number from 1 to 2^32, got ${n}`);
  }
  const limit = range32 - (range32 % n);
  const draw = new Uint32Array(1);
  for (;;) {
    fill(draw);
    const value = draw[0] ?? 0;
    if (value < limit) return value % n;
  }
}

/** A new pairing code: an animal word followed by two digits, e.g. "wolf07". */
export function generatePairingCode(fill: RandomFill = defaultFill): string {
  // Word first, number second, from the same source.
  const word = animalWords[uniformIndex(animalWords.length, fill)];
  const digits = uniformIndex(100, fill).toString().padStart(2, "0");
  return `${word}${digits}`;
}
