/*
 * Runs withTimeLimit on fake timers, so the limits pass without real waiting and leftover timers
 * can be counted. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeLimit } from "./time_limit";

describe("withTimeLimit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles as the work does when it finishes in time", async () => {
    await expect(withTimeLimit(Promise.resolve(7), 100, "late")).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error("broken")), 100, "late")).rejects.toThrow(
      "broken",
    );
    // Neither left a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects with the given message once the time is up, not a moment before", async () => {
    // The promise executor runs synchronously, so finish is assigned before its first use; the "!"
    // tells the type checker so.
    let finish!: (value: number) => void;
    const work = new Promise<number>((resolve) => {
      finish = resolve;
    });
    const limited = withTimeLimit(work, 100, "No answer within 100 ms");
    const outcome = limited.then(
      () => "resolved",
      (error: unknown) => (error as Error).message,
    );
    // At 99 of 100 ms the timer is still pending, so finishing the work now wins.
    await vi.advanceTimersByTimeAsync(99);
    finish(1);
    await expect(outcome).resolves.toBe("resolved");

    const never = new Promise<number>(() => {});
    const timedOut = withTimeLimit(never, 100, "No answer within 100 ms");
    // The handler is attached before the clock advances; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const caught = timedOut.catch((error: unknown) => (error as Error).message);
    await vi.advanceTimersByTimeAsync(100);
    await expect(caught).resolves.toBe("No answer within 100 ms");
  });
});
