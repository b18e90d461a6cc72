/*
 * Checks when HeartPulse starts, holds, resumes and ends, with fake timers so that single
 * milliseconds can be told apart. Each test makes its own pulse through pulseHeard and compares
 * the events heard, the running flag and the number of pending timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HeartPulse, type PulseEvent, pulseHalfMs } from "./home_screen_pulse";

// The pulse's timing on fake time; its shape is played by the browser (e2e/home.test.ts).

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function pulseHeard() {
  const pulse = new HeartPulse();
  const heard: PulseEvent[] = [];
  pulse.addListener((event) => heard.push(event));
  return { pulse, heard };
}

describe("one pulse at a time", () => {
  test("a pulse runs for both halves, and a trigger during it starts none", () => {
    const { pulse, heard } = pulseHeard();
    expect(pulse.trigger()).toBe(true);
    // The steps add up to 149, 299 and 300 ms: a trigger in either half is refused, and the pulse
    // ends exactly at 300.
    vi.advanceTimersByTime(pulseHalfMs - 1);
    expect(pulse.trigger()).toBe(false);
    vi.advanceTimersByTime(pulseHalfMs);
    expect([pulse.running, pulse.trigger()]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(pulse.running).toBe(false);
    expect(pulse.trigger()).toBe(true);
    expect(heard).toEqual(["start", "start"]);
  });

  test("held part-way, it keeps the rest of its time for after", () => {
    const { pulse, heard } = pulseHeard();
    pulse.trigger();
    vi.advanceTimersByTime(100);
    pulse.hold(true);
    // Holding cancels the end timer, so the 1000 ms below cannot use up the pulse.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect([pulse.running, pulse.trigger()]).toEqual([true, false]);
    pulse.hold(false);
    // 100 ms ran before the hold, so 200 remain: after 199 it still runs, and one more ends it.
    vi.advanceTimersByTime(2 * pulseHalfMs - 101);
    expect(pulse.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pulse.running).toBe(false);
    expect(heard).toEqual(["start", "hold", "resume"]);
  });

  test("held at rest, it starts none, and telling it twice changes nothing", () => {
    const { pulse, heard } = pulseHeard();
    pulse.hold(true);
    pulse.hold(true);
    expect(pulse.trigger()).toBe(false);
    pulse.hold(false);
    pulse.hold(false);
    // With no pulse to hold or resume, listeners hear nothing.
    expect(heard).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

test("after dispose no timer is pending, the view hears stop, and a new pulse is refused", () => {
  const { pulse, heard } = pulseHeard();
  pulse.trigger();
  expect(vi.getTimerCount()).toBe(1);
  pulse.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(heard).toEqual(["start", "stop"]);
  expect(() => pulse.trigger()).toThrow(/after dispose/);
});
