/*
 * Checks a reading's JSON forms against one held reading: the post body, the latest reading with
 * its age, and the stream and history forms, which must parse back to the same values. Input that
 * is not a reading gives undefined instead of throwing. The current time is passed in, so ages
 * come out exact.
 */
import { describe, expect, test } from "vitest";
import {
  historyReadingJson,
  latestReadingJson,
  parseReadingJson,
  parseStreamReading,
  type RelayReading,
  readingPostBody,
  streamReadingJson,
} from "./reading";

const receivedAt = Date.UTC(2026, 0, 2, 3, 4, 5, 600);
/**
 * The session is an id one minute before the reading's own, so a parsed session equal to held.id
 * can only come from the fallback.
 */
const held: RelayReading = {
  id: `${receivedAt}-2`,
  code: "wolf07",
  bpm: 142,
  zone: 4,
  receivedAt,
  session: `${receivedAt - 60_000}-0`,
};

describe("the reading's JSON", () => {
  test("the post carries the code, bpm and zone and nothing else", () => {
    const post = { code: "wolf07", bpm: 88, zone: 2, extra: "x" };
    expect(readingPostBody(post)).toBe('{"code":"wolf07","bpm":88,"zone":2}');
  });

  test("the latest reading: its time in ISO and its age, never negative", () => {
    expect(latestReadingJson(held, receivedAt + 1500)).toEqual({
      code: "wolf07",
      bpm: 142,
      zone: 4,
      receivedAt: "2026-01-02T03:04:05.600Z",
      ageMs: 1500,
    });
    // A clock 10 ms behind the receipt would give -10; the age stops at 0.
    expect(latestReadingJson(held, receivedAt - 10).ageMs).toBe(0);
  });

  test("a stream's and a history's reading parse back to what the relay held", () => {
    // The parsed reading leaves the code out: a stream gives it beside the reading, a history not
    // at all.
    const { code: _code, ...page } = held;
    const streamed = parseStreamReading(JSON.stringify(streamReadingJson(held, receivedAt + 250)));
    expect(streamed).toEqual({ code: "wolf07", reading: page, relayNow: receivedAt + 250 });
    expect(parseReadingJson(JSON.parse(JSON.stringify(historyReadingJson(held))))).toEqual(page);
  });

  test("a reading without a session is its own session's first", () => {
    const { session: _session, ...wire } = historyReadingJson(held);
    expect(parseReadingJson(wire)?.session).toBe(held.id);
  });
});

describe("what is not a reading", () => {
  const good = historyReadingJson(held);
  test.each([
    ["null", null],
    ["a number", 7],
    ["no id", { ...good, id: undefined }],
    ["a bpm in text", { ...good, bpm: "142" }],
    ["no zone", { ...good, zone: undefined }],
    ["a time that is no date", { ...good, receivedAt: "soon" }],
    ["a time in milliseconds", { ...good, receivedAt }],
  ])("%s", (_name, value) => {
    expect(parseReadingJson(value)).toBeUndefined();
  });

  // The second case is a valid history reading, refused here only for lacking its code.
  test.each([
    ["text that is not JSON", "{"],
    ["a reading without its code", JSON.stringify(good)],
    ["JSON null", "null"],
  ])("on a stream: %s", (_name, text) => {
    expect(parseStreamReading(text)).toBeUndefined();
  });
});
