/*
 * Checks that event ids order by milliseconds, then by sequence, and that malformed ids throw.
 */
import { expect, test } from "vitest";
import { compareEventIds } from "./event_ids";

// Compared as text, "-10" would sort before "-9" and "999" after "1000".
test.each([
  ["1767322245000-0", "1767322245000-1", -1],
  ["1767322245000-10", "1767322245000-9", 1],
  ["1767322245001-0", "1767322245000-99", 1],
  ["999-5", "1000-0", -1],
  ["1767322245000-3", "1767322245000-3", 0],
])("event id %s against %s", (a, b, sign) => {
  expect(Math.sign(compareEventIds(a, b))).toBe(sign);
});

test.each(["", "-1", "12-", "12-x", "1-2-3", " 1-2", "99999999999999999-0", "1.5-0"])(
  "%j is not an event id to compare",
  (text) => {
    expect(() => compareEventIds(text, "1-0")).toThrow("not an event id");
  },
);
