/*
 * Checks how alert settings are read and which alerts they raise for a list of readings at a given
 * moment. Typed fields and stored values each become settings, and activeAlerts weighs those
 * against the readings and the time passed in. Because the log keeps only a limited number of
 * readings, followZone5 carries a zone-5 run from call to call, and its start is handed to
 * activeAlerts. All times count from one fixed start, so the real clock plays no part.
 */
import { describe, expect, test } from "vitest";
import {
  activeAlerts,
  followZone5,
  parseAlertFields,
  settingsFrom,
  type Zone5Run,
  zone5RunMs,
} from "./alert_rules";
import { type LiveReading, ReadingLog } from "./live_model";

const t0 = Date.UTC(2026, 0, 4, 9, 0, 0);
/**
 * Makes a reading s seconds after t0. Zone is given separately from bpm, so a case can pair them
 * freely, and the session is the same throughout.
 */
function reading(s: number, bpm: number, zone: number): LiveReading {
  const id = `${t0 + s * 1000}-0`;
  return { id, bpm, zone, receivedAt: t0 + s * 1000, session: "s" };
}

describe("alert rules", () => {
  test("zone 5's run counts back to the first zone-5 reading without a break", () => {
    const run = [
      reading(0, 150, 4),
      ...Array.from({ length: 30 }, (_, i) => reading(1 + i, 180, 5)),
    ];
    // The run is the time between its first and last readings: 30 readings at seconds 1 to 30 make
    // 29 s, not 30.
    expect(zone5RunMs(run)).toBe(29_000);
    // a 6 s gap breaks it
    expect(zone5RunMs([reading(0, 180, 5), reading(6, 180, 5), reading(7, 181, 5)])).toBe(1000);
    // The run must reach the latest reading; one zone-4 reading at the end leaves 0.
    expect(zone5RunMs([reading(0, 180, 5), reading(1, 150, 4)])).toBe(0);
    expect(zone5RunMs([])).toBe(0);
  });

  // Each row holds a name, the settings, the readings, the age of the last reading in ms and the
  // expected kinds. In the long 0 bpm row the last reading is fresh, but the last beat above 0 is
  // 25 s old, over the 20 s allowed.
  test.each([
    ["nothing set", {}, [reading(0, 200, 5)], 0, []],
    ["above, only over the limit", { above: 170 }, [reading(0, 171, 5)], 0, ["above"]],
    ["at the limit is not above", { above: 170 }, [reading(0, 170, 5)], 0, []],
    ["below", { below: 60 }, [reading(0, 59, 1)], 0, ["below"]],
    [
      "bpm rules sleep while the signal is lost",
      { above: 100, below: 200 },
      [reading(0, 150, 3)],
      6000,
      [],
    ],
    [
      "no signal after its time",
      { noSignalSeconds: 20 },
      [reading(0, 150, 3)],
      21_000,
      ["noSignal"],
    ],
    ["no signal not before", { noSignalSeconds: 20 }, [reading(0, 150, 3)], 19_000, []],
    ["a wearer never seen raises nothing", { noSignalSeconds: 20, above: 10 }, [], 60_000, []],
    // a strap off the skin sends 0: not below anything, and no signal once it lasts
    ["0 bpm is not below", { below: 60 }, [reading(0, 0, 1)], 0, []],
    [
      "0 bpm for long is no signal",
      { noSignalSeconds: 20 },
      [reading(0, 120, 2), ...Array.from({ length: 25 }, (_, i) => reading(1 + i, 0, 1))],
      0,
      ["noSignal"],
    ],
    ["10000 bpm is not above", { above: 200 }, [reading(0, 10_000, 5)], 0, []],
  ])("%s", (_name, settings, readings, ageMs, kinds) => {
    const last = readings[readings.length - 1];
    // With no readings there is no last time to count from, so t0 stands in.
    const now = (last?.receivedAt ?? t0) + ageMs;
    expect(activeAlerts(settings, readings, now).map((a) => a.kind)).toEqual(kinds);
  });

  test("zone 5 longer than its time, with the time in the text", () => {
    // The first 61 readings span exactly 60 s, which is not yet longer than the limit; the 62nd
    // makes it 61 s, shown as 1:01.
    const run = Array.from({ length: 62 }, (_, i) => reading(i, 180, 5));
    expect(activeAlerts({ zone5Seconds: 60 }, run.slice(0, 61), t0 + 60_000)).toEqual([]);
    expect(activeAlerts({ zone5Seconds: 60 }, run, t0 + 61_000)).toEqual([
      { kind: "zone5", text: "in zone 5 for 1:01" },
    ]);
  });

  test("a zone-5 run longer than the readings kept is still counted from its start", () => {
    const log = new ReadingLog(10);
    let run: Zone5Run | undefined;
    for (let s = 0; s <= 30; s++) {
      log.add(reading(s, 180, 5));
      // Runs after each add with its own previous result, so the start survives when the log drops
      // the reading it came from.
      run = followZone5(log.readings, run);
    }
    expect(log.readings).toHaveLength(10);
    expect(run).toEqual({ start: t0, last: t0 + 30_000 });
    // Looked at again with nothing new, it stays.
    expect(followZone5(log.readings, run)).toEqual(run);
    // A reading after a gap longer than the no-signal limit starts a new run.
    const gapped = [...log.readings, reading(37, 180, 5)];
    // The new reading comes 37 - 30 = 7 s after the last. It sits in a copy, so the log itself
    // stays without the gap for the steps below.
    expect(followZone5(gapped, run)).toEqual({ start: t0 + 37_000, last: t0 + 37_000 });
    // From the carried start the run is 30 s, over the limit of 25; the ten kept readings, seconds
    // 21 to 30, span only 9 s.
    expect(activeAlerts({ zone5Seconds: 25 }, log.readings, t0 + 30_000, run?.start)).toEqual([
      { kind: "zone5", text: "in zone 5 for 0:30" },
    ]);
    // Without the carried start, only what is kept counts.
    expect(activeAlerts({ zone5Seconds: 25 }, log.readings, t0 + 30_000)).toEqual([]);
    // A break ends it; the next run starts anew.
    log.add(reading(31, 150, 4));
    run = followZone5(log.readings, run);
    expect(run).toBeUndefined();
    log.add(reading(32, 181, 5));
    log.add(reading(33, 182, 5));
    // Two readings were added since the last call, and the start is still second 32, found by
    // looking back to the break at 31.
    expect(followZone5(log.readings, run)).toEqual({ start: t0 + 32_000, last: t0 + 33_000 });
  });

  // An expected string is part of the error message, an object the exact settings. Empty fields
  // set no rule, spaces around a number are ignored, and minutes become seconds: 2.5 gives 150.
  // The first bad value ends in the letter O, not a zero.
  test.each([
    [{ above: "", below: "", zone5Minutes: "", noSignalSeconds: "" }, {}],
    [
      { above: " 170 ", below: "60", zone5Minutes: "2.5", noSignalSeconds: "30" },
      { above: 170, below: 60, zone5Seconds: 150, noSignalSeconds: 30 },
    ],
    [
      { above: "17O", below: "", zone5Minutes: "", noSignalSeconds: "" },
      "Above must be a whole bpm",
    ],
    [
      { above: "300", below: "", zone5Minutes: "", noSignalSeconds: "" },
      "Above must be a whole bpm",
    ],
    [
      { above: "", below: "59.5", zone5Minutes: "", noSignalSeconds: "" },
      "Below must be a whole bpm",
    ],
    [{ above: "150", below: "150", zone5Minutes: "", noSignalSeconds: "" }, "less than above"],
    [{ above: "", below: "", zone5Minutes: "0.1", noSignalSeconds: "" }, "Zone 5 time must be"],
    [{ above: "", below: "", zone5Minutes: "", noSignalSeconds: "3" }, "No signal must be"],
  ])("typed %j", (fields, expected) => {
    const result = parseAlertFields(fields);
    if (typeof expected === "string")
      expect(result).toMatchObject({ message: expect.stringContaining(expected) });
    else expect(result).toEqual(expected);
  });

  test("stored settings keep only valid rules", () => {
    // Each rule stands or falls alone: the text "60", the too short zone-5 time and the unknown
    // key go, while the other two stay.
    expect(
      settingsFrom({ above: 170, below: "60", zone5Seconds: 5, noSignalSeconds: 30, x: 1 }),
    ).toEqual({
      above: 170,
      noSignalSeconds: 30,
    });
    expect(settingsFrom(null)).toEqual({});
  });
});
