/*
 * Checks the easing curve against known points and the animation controller against a hand-cranked
 * clock. The fake frame source holds requested callbacks until a test advances time, so durations
 * come out exact.
 */
import { expect, test } from "vitest";
import { AnimationController, easeOutCubic, type FrameSource } from "./home_screen_pulse";

test.each([
  [0, 0],
  [0.1, 0.1606],
  [0.25, 0.3781],
  [0.5, 0.6846],
  [0.75, 0.9065],
  [0.9, 0.983],
  [1, 1],
])("ease-out cubic at %f is %f", (t, expected) => {
  expect(easeOutCubic.transform(t)).toBeCloseTo(expected, 3);
});

/**
 * A frame source whose clock moves in 10 ms steps, and only inside `runTo`.
 */
function manualFrames() {
  let next = 1;
  const pending = new Map<number, (t: number) => void>();
  let now = 0;
  const frames: FrameSource = {
    request: (cb) => {
      pending.set(next, cb);
      return next++;
    },
    cancel: (h) => pending.delete(h),
  };
  const runTo = (t: number) => {
    // Stops early once no frame is wanted, so `time()` then tells when the animation ended, not
    // the limit asked for.
    while (now < t && pending.size > 0) {
      now += 10;
      // Copied and cleared first, so a frame requested by a callback waits for the next step.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(now);
    }
  };
  return { frames, pending, runTo, time: () => now };
}

test("a reverse started part-way takes the matching share of the duration", () => {
  const f = manualFrames();
  const c = new AnimationController(f.frames, 100);
  c.forward();
  f.runTo(60); // origin at 10, so 50 ms in
  expect(c.value).toBeCloseTo(0.5, 5);
  c.reverse();
  const start = f.time();
  f.runTo(1000);
  expect(c.status).toBe("dismissed");
  // first frame fixes the origin, then 50 ms of travel
  expect(f.time() - start).toBe(60);
});

test("after dispose no frame is pending and a new run is refused", () => {
  const f = manualFrames();
  const c = new AnimationController(f.frames, 100);
  c.forward();
  expect(f.pending.size).toBe(1);
  c.dispose();
  expect(f.pending.size).toBe(0);
  expect(() => c.forward()).toThrow(/after dispose/);
});
