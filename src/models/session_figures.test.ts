/*
 * Feeds readings with made-up timestamps to a session and checks its totals, its bounded list of
 * recent samples and its restart after a long gap. Time comes only from the numbers passed to add,
 * so no clock is faked.
 */
import { describe, expect, test } from "vitest";
import { formatElapsed, SessionFigures, sessionGapMs, sessionLineSpanMs } from "./session_figures";

describe("the session's figures", () => {
  test("elapsed, average and maximum over every reading", () => {
    const s = new SessionFigures();
    expect([s.started, s.average, s.maximum, s.elapsedMs]).toEqual([
      false,
      undefined,
      undefined,
      0,
    ]);
    s.add(100, 1, 1000);
    s.add(121, 2, 2000);
    s.add(110, 1, 3000);
    expect(s.elapsedMs).toBe(2000);
    expect(s.average).toBe(110); // 331 / 3 = 110.33
    expect(s.maximum).toBe(121);
  });

  test("a 0 bpm reading counts like any other", () => {
    // Whether a session has started depends on the count, not on the values, so 0 must not read as
    // "none".
    const s = new SessionFigures();
    s.add(0, 1, 0);
    expect([s.average, s.maximum]).toEqual([0, 0]);
  });

  test("the line keeps the last five minutes, bounded however fast readings come", () => {
    const s = new SessionFigures();
    // Four readings a second put 1201 within the inclusive five-minute span, so the cap of 1200
    // drops one more than age alone would.
    for (let t = 0; t <= 20 * 60_000; t += 250) s.add(100 + (t % 7), 2, t);
    const samples = s.samples;
    expect(samples.at(-1)?.at).toBe(20 * 60_000);
    expect(samples[0]?.at ?? 0).toBeGreaterThanOrEqual(20 * 60_000 - sessionLineSpanMs);
    expect(samples.length).toBeLessThanOrEqual(1200);
    // the average is still over the whole session
    expect(s.elapsedMs).toBe(20 * 60_000);
  });

  test("a gap of over a minute starts a new session", () => {
    const s = new SessionFigures();
    s.add(180, 5, 0);
    // A gap of exactly sessionGapMs continues the session; the next one, 60,001 ms, is the first
    // to reset it.
    s.add(90, 1, sessionGapMs);
    expect(s.maximum).toBe(180);
    s.add(100, 1, 2 * sessionGapMs + 1);
    expect([s.maximum, s.average, s.elapsedMs, s.samples.length]).toEqual([100, 100, 0, 1]);
  });

  test.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [3_723_000, "1:02:03"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
