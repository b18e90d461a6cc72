import { describe, expect, test } from "vitest";
import {
  chartColumns,
  formatDuration,
  type LiveReading,
  noSignalText,
  ReadingLog,
  sessionFigures,
  zoneLimits,
} from "./live_model";

const t0 = 1_767_322_245_000;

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
    for (const r of [c, a, d, b, c, a]) log.add(r);
    expect(log.readings.map((r) => r.bpm)).toEqual([60, 61, 62, 63]);
    expect(log.add(d)).toBe(false);
    expect(log.latest?.bpm).toBe(63);
  });

  test("keeps its limit and gives the latest reading's session", () => {
    const log = new ReadingLog(4);
    for (let s = 0; s < 3; s++) log.add(reading(s, 60 + s, 1));
    const second = `${t0 + 100_000}-0`;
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
    const sum = series.reduce((a, r) => a + r.bpm, 0);
    expect(figures).toEqual({
      startedAt: t0,
      durationMs: 35_000,
      average: sum / series.length,
      max: 160,
      min: 110,
      zoneMs: [0, 10_000, 20_000, 5_000, 0],
    });
  });

  test("a gap without readings counts for no more than the no-signal limit", () => {
    const figures = sessionFigures([reading(0, 100, 2), reading(40, 150, 4), reading(41, 150, 4)]);
    expect(figures?.zoneMs).toEqual([0, 5000, 0, 1000, 0]);
    expect(figures?.durationMs).toBe(41_000);
    expect(sessionFigures([])).toBeUndefined();
  });
});

describe("the chart's columns", () => {
  test("each segment in the colour of the reading it starts from; a long gap breaks the line", () => {
    const readings = [
      reading(0, 100, 2),
      reading(1, 130, 3),
      reading(2, 131, 3),
      reading(20, 90, 1), // after 18 s without a reading
      reading(21, 91, 1),
    ];
    const [xs, z1, z2, z3, z4, z5] = chartColumns(readings, t0);
    expect(xs).toEqual([0, 1, 2, 20, 21].map((s) => (t0 + s * 1000) / 1000));
    expect(z2).toEqual([100, 130, null, null, null]);
    expect(z3).toEqual([null, 130, 131, null, null]);
    expect(z1).toEqual([null, null, null, 90, 91]);
    expect(z4).toEqual([null, null, null, null, null]);
    expect(z5).toEqual(z4);
    // only what is in the window
    expect(chartColumns(readings, t0 + 2000)[0]).toHaveLength(3);
  });
});

describe("zone limits from the readings", () => {
  test("between the highest bpm of a zone and the lowest of the next; defaults elsewhere", () => {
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
  });
});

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
