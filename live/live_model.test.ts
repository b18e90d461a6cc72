/*
 * Checks the live model with small series whose results can be worked out by hand. The reading
 * helper turns seconds after a fixed start into ids, times and sessions, so no test depends on the
 * current time. The cases follow readings from the log, through figures and sessions, to the
 * chart's window and columns and the zone limits, with gaps and implausible bpm values tried at
 * several of these stages.
 */
import { describe, expect, test } from "vitest";
import {
  chartColumns,
  chartWindow,
  clockTime,
  formatDuration,
  heldSessions,
  type LiveReading,
  noSignalText,
  ReadingLog,
  sessionFigures,
  sessionStarts,
  zoneLimits,
} from "./live_model";

/**
 * Ids, times and session names are all derived from this one start, in milliseconds.
 */
const t0 = 1_767_322_245_000;

/**
 * By default a reading belongs to the session named after the reading at second 0. sessionStarts
 * relies on that form: a session's first reading has the session's name as its id.
 */
function reading(s: number, bpm: number, zone: number, session = `${t0}-0`): LiveReading {
  return { id: `${t0 + s * 1000}-0`, bpm, zone, receivedAt: t0 + s * 1000, session };
}

describe("the reading log", () => {
  test("holds each reading once, in id order, however they arrive", () => {
    const log = new ReadingLog();
    const [a, b, c, d] = [
      reading(0, 60, 1),
      reading(1, 61, 1),
      reading(2, 62, 1),
      reading(3, 63, 1),
    ];
    // Arrives out of order and with c and a repeated. When b comes, the log looks back past d and
    // c and puts it after a.
    for (const r of [c, a, d, b, c, a]) log.add(r);
    expect(log.readings.map((r) => r.bpm)).toEqual([60, 61, 62, 63]);
    expect(log.add(d)).toBe(false);
    expect(log.latest?.bpm).toBe(63);
  });

  test("keeps its limit and gives the latest reading's session", () => {
    const log = new ReadingLog(4);
    for (let s = 0; s < 3; s++) log.add(reading(s, 60 + s, 1));
    const second = `${t0 + 100_000}-0`;
    // Makes bpm 200 to 202. Six readings go into a log of four, so 60 and 61 are dropped; 62 stays
    // but belongs to the earlier session.
    for (let s = 100; s < 103; s++) log.add(reading(s, 100 + s, 3, second));
    expect(log.readings).toHaveLength(4);
    expect(log.currentSession().map((r) => r.bpm)).toEqual([200, 201, 202]);
  });
});

describe("session figures", () => {
  test("duration, average, extremes and time in each zone of a known series", () => {
    // 10 s in zone 2, 20 s in zone 3, 5 s in zone 4, then the last reading
    const series = [
      ...Array.from({ length: 10 }, (_, i) => reading(i, 110 + i, 2)),
      ...Array.from({ length: 20 }, (_, i) => reading(10 + i, 140 + (i % 5), 3)),
      ...Array.from({ length: 5 }, (_, i) => reading(30 + i, 160, 4)),
      reading(35, 120, 2),
    ];
    const figures = sessionFigures(series);
    // The sum is 1145 + 2840 + 800 + 120 = 4905, over 36 readings an average of 136.25. There are
    // only 35 s of zone time, as the last reading has no next one to last until.
    const sum = series.reduce((a, r) => a + r.bpm, 0);
    expect(figures).toEqual({
      startedAt: t0,
      endedAt: t0 + 35_000,
      durationMs: 35_000,
      average: sum / series.length,
      max: 160,
      min: 110,
      zoneMs: [0, 10_000, 20_000, 5_000, 0],
    });
  });

  test("a gap without readings counts for no more than the no-signal limit", () => {
    // The 40 s after the first reading count as 5 s in zone 2, then 1 s counts in zone 4. The
    // duration still spans all 41 s.
    const figures = sessionFigures([reading(0, 100, 2), reading(40, 150, 4), reading(41, 150, 4)]);
    expect(figures?.zoneMs).toEqual([0, 5000, 0, 1000, 0]);
    expect(figures?.durationMs).toBe(41_000);
    expect(sessionFigures([])).toBeUndefined();
  });

  test("0 and bpm above 250 are no signal: out of the average, extremes and zone time", () => {
    const figures = sessionFigures([
      reading(0, 100, 2),
      reading(1, 0, 2),
      reading(2, 10_000, 5),
      reading(3, 251, 5),
      reading(4, 250, 5),
      reading(5, 120, 2),
    ]);
    // Only 100, 250 and 120 count, which sum to 470; 250 itself is still a valid bpm.
    expect(figures).toMatchObject({ average: 470 / 3, max: 250, min: 100, durationMs: 5000 });
    // 100 counts until the 0 came; the 0, 10000 and 251 count nothing.
    expect(figures?.zoneMs).toEqual([0, 1000, 0, 0, 1000]);
    // Readings without one valid bpm still give figures, just with no average or extremes; only an
    // empty list gives undefined.
    const none = sessionFigures([reading(0, 0, 1), reading(1, 0, 1)]);
    expect(none).toMatchObject({ average: undefined, max: undefined, min: undefined });
    expect(none?.zoneMs).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("sessions and the chart's window", () => {
  const second = `${t0 + 200_000}-0`;
  // The 83 s between the second and third reading don't split the session: the session name
  // decides, not the gap.
  const log = [
    reading(0, 100, 2),
    reading(1, 171, 4),
    reading(84, 120, 3),
    reading(200, 90, 1, second),
    reading(201, 95, 1, second),
  ];

  test("sessions newest first, each with its own figures", () => {
    const sessions = heldSessions(log);
    expect(sessions.map((s) => s.id)).toEqual([second, `${t0}-0`]);
    expect(sessions[1]?.figures).toMatchObject({ durationMs: 84_000, max: 171, min: 100 });
    expect(sessions[0]?.figures).toMatchObject({ durationMs: 1000, max: 95, min: 90 });
    expect(heldSessions([])).toEqual([]);
  });

  test("a new session is marked where it starts, unless it is the first reading shown", () => {
    expect(sessionStarts(log, t0)).toEqual([t0 + 200_000]);
    // A start exactly at the window's edge counts as inside.
    expect(sessionStarts(log, t0 + 200_000)).toEqual([t0 + 200_000]);
    // Here the second session's first reading is the first one given, so there is nothing before
    // it to mark it off from.
    expect(sessionStarts(log.slice(3), t0)).toEqual([]);
  });

  // Each row has a name, the readings' seconds, the window's end and the expected window, all
  // counted from t0. In the fourth row the window would reach back to 101; the first reading in
  // view, at 700, begins a session, so the window starts there, then widens to 30 s: 671 to 701.
  test.each([
    ["26 s of readings fill the window", [0, 26], 26, [-4, 26]],
    ["5 s still get the least span", [0, 5], 5, [-25, 5]],
    ["after ten minutes, the last ten", [0, 5, 300, 700], 700, [100, 700]],
    ["a session begun after a long rest, from its start", [0, 700, 701], 701, [671, 701]],
    ["both sessions when both are in the last ten minutes", [0, 400, 401], 401, [0, 401]],
    ["nothing in the last ten minutes", [0], 900, [300, 900]],
  ])("%s", (_name, seconds, end, expected) => {
    // A rest of more than a minute starts a session.
    const session = (s: number) => (s >= 400 ? `${t0 + 400_000}-0` : `${t0}-0`);
    const readings = seconds.map((s) => reading(s, 100, 2, session(s)));
    expect(chartWindow(readings, t0 + end * 1000)).toEqual(expected.map((s) => t0 + s * 1000));
  });

  test("times read in one 24-hour format", () => {
    // Built from local date parts and read back as local time, so the result is the same in any
    // time zone.
    const at = new Date(2026, 0, 2, 21, 5, 7).getTime();
    expect(clockTime(at)).toBe("21:05");
    expect(clockTime(at, true)).toBe("21:05:07");
    expect(clockTime(new Date(2026, 0, 2, 9, 0, 0).getTime())).toBe("09:00");
  });
});

describe("the chart's columns", () => {
  test("each segment in the colour of the reading it starts from; a long gap breaks the line", () => {
    const readings = [
      reading(0, 100, 2),
      reading(1, 130, 3),
      reading(2, 131, 3),
      reading(20, 132, 3), // after 18 s without a reading, in the same zone
      reading(21, 91, 1),
    ];
    const [xs, z1, z2, z3, z4, z5] = chartColumns(readings, t0);
    // A row of nothing in the gap, so no line crosses it.
    expect(xs).toEqual([0, 1, 2, 11, 20, 21].map((s) => (t0 + s * 1000) / 1000));
    // Zone 2 also holds the 130 of the zone 3 reading, because the segment that starts at 100 ends
    // there.
    expect(z2).toEqual([100, 130, null, null, null, null]);
    // The 91 ends the segment from 132 in zone 3 and stands in zone 1 as well, as that reading's
    // own point.
    expect(z3).toEqual([null, 130, 131, null, 132, 91]);
    expect(z1).toEqual([null, null, null, null, null, 91]);
    expect(z4).toEqual([null, null, null, null, null, null]);
    expect(z5).toEqual(z4);
    // only what is in the window
    expect(chartColumns(readings, t0 + 2000)[0]).toHaveLength(4);
  });

  test("readings no heart makes are not drawn and break the line", () => {
    const readings = [
      reading(0, 100, 2),
      reading(1, 0, 2),
      reading(2, 10_000, 2),
      reading(3, 102, 2),
    ];
    const [xs, , z2] = chartColumns(readings, t0);
    // The readings are a second apart, so no gap row is added; the implausible ones keep their
    // rows but stay null.
    expect(xs).toHaveLength(4);
    expect(z2).toEqual([100, null, null, 102]);
  });
});

describe("zone limits from the readings", () => {
  test("between the highest bpm of a zone and the lowest of the next; defaults elsewhere", () => {
    // Zone 1 gives floor((100 + 120 - 1) / 2) = 109 and zone 2 floor((126 + 140 - 1) / 2) = 132.
    // Nothing lies above zone 3, and its 140 is under the default 152, so that stays.
    const readings = [
      reading(0, 100, 1),
      reading(1, 120, 2),
      reading(2, 126, 2),
      reading(3, 140, 3),
    ];
    // zone 1 ends between 100 and 119, zone 2 between 126 and 139; 3 and 4 as the app's defaults
    expect(zoneLimits(readings)).toEqual([109, 132, 152, 171]);
    expect(zoneLimits([])).toEqual([114, 133, 152, 171]);
    // a reading above a default limit moves that limit up
    expect(zoneLimits([reading(0, 180, 4)])).toEqual([114, 133, 152, 180]);
    // nor does a bpm no heart makes
    expect(zoneLimits([reading(0, 10_000, 4), reading(1, 0, 1)])).toEqual([114, 133, 152, 171]);
  });
});

// Part seconds are cut off, not rounded: 5999 ms reads as 5 s. From an hour on, the no-signal text
// leaves out the seconds, while the duration keeps them.
test.each([
  [0, "0:00", "No signal for 0 s"],
  [5_999, "0:05", "No signal for 5 s"],
  [12_000, "0:12", "No signal for 12 s"],
  [125_000, "2:05", "No signal for 2 min 5 s"],
  [3_723_000, "1:02:03", "No signal for 1 h 2 min"],
])("%i ms reads %s and %s", (ms, duration, noSignal) => {
  expect(formatDuration(ms)).toBe(duration);
  expect(noSignalText(ms)).toBe(noSignal);
});
