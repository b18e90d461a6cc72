/*
 * Checks the heart rate decoder with fixed byte rows, against a second decoder on generated input,
 * and in a round trip with the encoder.
 */
import { describe, expect, test } from "vitest";
import { encodeHeartRate, parseHeartRate } from "./heart_rate_gatt";

describe("parseHeartRate", () => {
  // Bit 0 of the first byte picks the width: 0x2c, 0x01 gives 44 + 256 = 300. 0x19 has that bit
  // set too, so 0x50, 0x01 gives 336 and the bytes after it are ignored.
  test.each([
    [[0x00, 0x48], 72],
    [[0x01, 0x48, 0x00], 72],
    [[0x01, 0x2c, 0x01], 300],
    [[0x10, 0x48], 72],
    [[0x00, 0x00], 0],
    [[0x01, 0xff, 0xff], 65535],
    [[0x16, 0x50, 0x01, 0x02, 0x03, 0x04], 80], // energy expended and RR-intervals after it
    [[0x19, 0x50, 0x01, 0x99, 0x03], 336],
    [[], undefined],
    [[0x00], undefined],
    [[0x01, 0x48], undefined],
    [[0x01], undefined],
  ])("%j gives %s", (bytes, expected) => {
    expect(parseHeartRate(Uint8Array.from(bytes))).toBe(expected);
  });

  test("agrees with an independent decoder on random values of 0 to 20 bytes", () => {
    // Written from the measurement's layout: flags, then a uint8 or a little-endian uint16.
    const reference = (b: Uint8Array): number | undefined => {
      if (b.length === 0) return undefined;
      const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
      if (b[0] % 2 === 1) return b.length < 3 ? undefined : view.getUint16(1, true);
      return b.length < 2 ? undefined : view.getUint8(1);
    };
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let i = 0; i < 5_000; i++) {
      const bytes = Uint8Array.from({ length: next() % 21 }, () => next() % 256);
      expect(parseHeartRate(bytes), `bytes ${[...bytes]}`).toBe(reference(bytes));
    }
  });
});

test("the encoder used by the simulated monitors decodes back", () => {
  // 255 is the most one byte holds; the encoder masks higher bits, so 256 would come back as 0.
  for (const bpm of [0, 72, 255]) expect(parseHeartRate(encodeHeartRate(bpm, false))).toBe(bpm);
  for (const bpm of [0, 300, 65535]) expect(parseHeartRate(encodeHeartRate(bpm, true))).toBe(bpm);
});
