/*
 * Checks how four zone limits are computed from an age, shown as range labels and carried through
 * JSON. Expected limits are written out as tables, and a sweep over ages 10 to 100 recomputes the
 * products to check rounding at exact halves. The JSON cases go through real text with JSON.parse,
 * because parsing decides which values fromJson gets to see. Records are built afresh and cannot
 * be changed, so the tests share no state and may run in any order.
 */
import { describe, expect, test } from "vitest";
import { HeartRateZones } from "./heart_rate_zone";

/**
 * Puts the limits in zone order in a plain array, so an index here matches the index of its factor
 * in the sweep below.
 */
const limits = (z: HeartRateZones) => [z.zone1Max, z.zone2Max, z.zone3Max, z.zone4Max];

describe("HeartRateZones.fromAge", () => {
  test.each([
    [10, [126, 147, 168, 189]],
    [25, [117, 137, 156, 176]],
    [30, [114, 133, 152, 171]],
    [35, [111, 130, 148, 167]], // true halves 129.5 and 166.5 round up
    [40, [108, 126, 144, 162]],
    [45, [105, 122, 140, 158]], // 175 * 0.7 is 122.49999999999999 in doubles
    [55, [99, 115, 132, 149]], // 165 * 0.7 is 115.49999999999999
    [65, [93, 109, 124, 140]],
    [85, [81, 95, 108, 122]],
    [100, [72, 84, 96, 108]],
  ])("age %i gives %j", (age, expected) => {
    expect(limits(HeartRateZones.fromAge(age))).toEqual(expected);
  });

  // A half is judged on the double product, as fromAge sees it. Age 45 gives 175 * 0.7 =
  // 122.49999999999999, which is no half and rightly becomes 122.
  test("every true half from ages 10 to 100 rounds up, never to even", () => {
    const halves: string[] = [];
    for (let age = 10; age <= 100; age++) {
      const zones = limits(HeartRateZones.fromAge(age));
      [0.6, 0.7, 0.8, 0.9].forEach((p, i) => {
        const product = (220 - age) * p;
        // Age 35 has two halves: 129.5 goes to 130 under either rule, but 166.5 goes to 167 here
        // and to 166 under half-to-even, so only the second is recorded.
        if (product - Math.floor(product) === 0.5) {
          // Half-to-even would go down where the next integer is odd.
          if (Math.ceil(product) % 2 === 1) halves.push(`${age}x${p}`);
          expect(zones[i], `age ${age}, factor ${p}`).toBe(Math.ceil(product));
        }
      });
    }
    // Where the two rules part, within 10 to 100.
    expect(new Set(halves.map((h) => Number(h.split("x")[0])))).toEqual(
      new Set([15, 25, 35, 55, 65, 75, 85, 95]),
    );
  });

  // Age 100 is the tightest case: its maximum is 120, and a tenth of that is 12, giving 72, 84, 96
  // and 108.
  test("limits from ages 10 to 100 ascend at least 12 apart", () => {
    for (let age = 10; age <= 100; age++) {
      const [a, b, c, d] = limits(HeartRateZones.fromAge(age));
      expect(b - a, `age ${age}`).toBeGreaterThanOrEqual(12);
      expect(c - b, `age ${age}`).toBeGreaterThanOrEqual(12);
      expect(d - c, `age ${age}`).toBeGreaterThanOrEqual(12);
    }
  });

  // Math.round alone would turn -3.5 into -3 and -4.5 into -4. Rounding the absolute value and
  // then restoring the sign gives -4 and -5.
  test("negative halves round away from zero", () => {
    // 220 - 225 = -5: products -3, -3.5, -4, -4.5
    expect(limits(HeartRateZones.fromAge(225))).toEqual([-3, -4, -4, -5]);
    // Age 220 leaves a maximum of 0. Object.is tells 0 from -0, which === would not.
    expect(Object.is(HeartRateZones.fromAge(220).zone1Max, 0)).toBe(true);
  });

  test("defaults are the record for age 30", () => {
    expect(limits(HeartRateZones.defaults())).toEqual([114, 133, 152, 171]);
    expect(HeartRateZones.defaults()).toEqual(HeartRateZones.fromAge(30));
  });
});

describe("getZoneRange", () => {
  // Each lower bound is the previous limit plus one, so whole bpm values fall in exactly one
  // label: 100 ends zone 1 and 101 begins zone 2.
  test.each([
    [HeartRateZones.defaults(), ["0-114", "115-133", "134-152", "153-171", "172+"]],
    [new HeartRateZones(100, 120, 140, 160), ["0-100", "101-120", "121-140", "141-160", "161+"]],
  ])("labels of %j", (zones, labels) => {
    expect([1, 2, 3, 4, 5].map((z) => zones.getZoneRange(z))).toEqual(labels);
  });

  // The switch compares strictly, so 1.5 is not taken as zone 1, and NaN, which equals nothing,
  // also reaches the default branch.
  test.each([0, -1, 6, 7, 1.5, Number.NaN])("zone %d has an empty label", (zone) => {
    expect(HeartRateZones.defaults().getZoneRange(zone)).toBe("");
  });
});

describe("JSON form", () => {
  test("toJson writes the compact record in member order", () => {
    expect(JSON.stringify(HeartRateZones.fromAge(30).toJson())).toBe(
      '{"zone1Max":114,"zone2Max":133,"zone3Max":152,"zone4Max":171}',
    );
  });

  test("a record survives the round trip through JSON text", () => {
    // No single age gives these limits: 95 needs a maximum near 158, 118 one near 169. Recomputing
    // from an age instead of reading the members would therefore fail.
    const zones = new HeartRateZones(95, 118, 139, 163);
    const back = HeartRateZones.fromJson(JSON.parse(JSON.stringify(zones.toJson())));
    expect(limits(back)).toEqual([95, 118, 139, 163]);
  });

  test.each([
    ["members in another order", '{"zone4Max":160,"zone2Max":120,"zone1Max":100,"zone3Max":140}'],
    ["whitespace", '{ "zone1Max" : 100 ,\n "zone2Max": 120, "zone3Max": 140, "zone4Max": 160 }'],
    [
      "an extra member",
      '{"zone1Max":100,"zone2Max":120,"zone3Max":140,"zone4Max":160,"version":2}',
    ],
  ])("fromJson accepts %s", (_what, text) => {
    expect(limits(HeartRateZones.fromJson(JSON.parse(text)))).toEqual([100, 120, 140, 160]);
  });

  // Members are checked in zone order and the first bad one is named. 1e300 is a whole number but
  // outside the safe integer range; 1e400 parses to Infinity, which JSON.stringify would print as
  // null.
  test.each([
    ["a missing member", '{"zone1Max":100,"zone2Max":120,"zone4Max":160}', /no "zone3Max"/],
    ["null", '{"zone1Max":100,"zone2Max":120,"zone3Max":null,"zone4Max":160}', /null.*zone3Max/],
    ["a fraction", '{"zone1Max":100,"zone2Max":120,"zone3Max":150.5,"zone4Max":160}', /150\.5/],
    ["a text", '{"zone1Max":100,"zone2Max":120,"zone3Max":"150","zone4Max":160}', /"150"/],
    ["a list", '{"zone1Max":100,"zone2Max":120,"zone3Max":[150],"zone4Max":160}', /zone3Max/],
    ["a boolean", '{"zone1Max":100,"zone2Max":120,"zone3Max":true,"zone4Max":160}', /zone3Max/],
    ["an object", '{"zone1Max":100,"zone2Max":120,"zone3Max":{},"zone4Max":160}', /zone3Max/],
    [
      "an exponent beyond integers",
      '{"zone1Max":1e300,"zone2Max":1,"zone3Max":2,"zone4Max":3}',
      /zone1Max/,
    ],
    [
      "a number beyond a double, named as such (not as null)",
      '{"zone1Max":100,"zone2Max":1e400,"zone3Max":2,"zone4Max":3}',
      /for "zone2Max": a number too large for a double$/,
    ],
  ])("fromJson refuses %s", (_what, text, message) => {
    expect(() => HeartRateZones.fromJson(JSON.parse(text))).toThrow(message);
  });

  test("fromJson refuses a decoded value that is not an object", () => {
    // typeof reports "object" for both the array and null, so each needs its own check; 5 fails on
    // typeof alone.
    for (const value of [[1, 2, 3, 4], null, 5]) {
      expect(() => HeartRateZones.fromJson(value as unknown as Record<string, unknown>)).toThrow(
        /not a JSON object/,
      );
    }
  });
});

test("a record cannot be changed", () => {
  const zones = HeartRateZones.defaults();
  expect(() => {
    (zones as unknown as { zone1Max: number }).zone1Max = 1;
  }).toThrow(TypeError);
});
