/*
 * Tables of typed text fix how number fields filter input, read it as a number and place the
 * caret; a last test checks the zone rows for one age.
 */
import { describe, expect, test } from "vitest";
import { HeartRateZones } from "../models/heart_rate_zone";
import { caretAfterDigits, digitsOnly, parseWholeNumber } from "./digits";
import { zoneRows } from "./zone_rows";

describe("digits-only fields", () => {
  // Signs, points and spaces are dropped, not refused, so 3.5 becomes 35. Leading zeros stay, and
  // fractions or superscripts do not count as digits.
  test.each([
    ["45", "45"],
    ["4a5", "45"],
    ["-30", "30"],
    ["3.5", "35"],
    [" 42 ", "42"],
    ["abc", ""],
    ["0100", "0100"],
    // Each script's own digits, as keyboards in those locales type them.
    ["３０", "30"],
    ["٣٠", "30"],
    ["۳۰", "30"],
    ["३०", "30"],
    ["０１２３４５６７８９", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["०१२३४५६७८९", "0123456789"],
    ["𝟗𝟘𝟫", "909"],
    ["４ａ５", "45"],
    ["½²", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Empty text is undefined, not 0. The largest value read is 9007199254740991, the last integer a
  // number holds safely; one more gives undefined.
  test.each([
    ["", undefined],
    ["0", 0],
    ["0100", 100],
    ["007", 7],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", undefined],
    ["99999999999999999999", undefined],
    ["12a", undefined],
    ["-5", undefined],
    ["1e3", undefined],
  ])("%j reads as %s", (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // "|" marks the caret in the raw text after a keystroke or paste.
  test.each([
    ["1x2-|9", "129", 2],
    ["4|a5", "45", 1],
    ["4a|5", "45", 1],
    ["a|", "", 0],
    ["12ab|", "12", 2],
    ["|x12", "12", 0],
    ["3 0|", "30", 2],
    ["３|０", "30", 1],
    ["𝟗|x𝟘", "90", 1],
  ])("%j keeps %j with the caret after %i digits", (marked, kept, caret) => {
    // The text before the marker is unchanged, so its index is the caret's offset in raw. In the
    // last row that offset is 2, since the first digit takes two UTF-16 units, yet the caret lands
    // after 1 digit.
    const raw = marked.replace("|", "");
    expect(digitsOnly(raw)).toBe(kept);
    expect(caretAfterDigits(raw, kept, marked.indexOf("|"))).toBe(caret);
  });

  // Four digits stand before the caret but only one was kept, so the result is 1, not 4.
  test("a caret past what the owner kept stays at its end", () => {
    // The owner refused the change and kept its old text.
    expect(caretAfterDigits("4567", "4", 4)).toBe(1);
  });
});

describe("zone rows", () => {
  // Each range starts one above the end of the one before, and the last is open.
  test("age 45 gives the five labels in order with names and colours", () => {
    expect(zoneRows(HeartRateZones.fromAge(45))).toEqual([
      { zone: 1, name: "Recovery", color: "#9E9E9E", range: "0-105" },
      { zone: 2, name: "Aerobic", color: "#2196F3", range: "106-122" },
      { zone: 3, name: "Tempo", color: "#4CAF50", range: "123-140" },
      { zone: 4, name: "Threshold", color: "#FF9800", range: "141-158" },
      { zone: 5, name: "VO2 Max", color: "#F44336", range: "159+" },
    ]);
  });
});
