/*
 * Drives MessageQueue through its timeline on a fake clock: a message shows for its duration,
 * leaves for messageGapMs, and then the next one comes up or the bar empties. The cases step to 1
 * ms before a deadline and then across it, so an early or late timer fails. Later cases cover
 * dismissal, disposal and ending the messages of one owner, where owners are plain objects matched
 * by identity.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MessageQueue, messageGapMs } from "./message_queue";

// Must be in place before a test calls show(), which starts its timeout at once when the queue is
// idle.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reduces messages to their text, so comparisons don't depend on ids, durations or owners.
 */
function texts(q: MessageQueue) {
  return { current: q.current?.text, pending: q.pending.map((m) => m.text) };
}

describe("MessageQueue", () => {
  test("a message shows at once for 4 s by default, then goes", () => {
    const q = new MessageQueue();
    q.show("Copied!");
    expect(texts(q)).toEqual({ current: "Copied!", pending: [] });
    vi.advanceTimersByTime(3999);
    expect(q.current?.text).toBe("Copied!");
    vi.advanceTimersByTime(1);
    expect(q.current).toBeUndefined();
    // Hiding clears current at 4000 ms but keeps lastShown through the gap, so the bar still has
    // text while it leaves; it clears at 4200 ms.
    expect(q.lastShown?.text).toBe("Copied!");
    vi.advanceTimersByTime(messageGapMs);
    expect(q.lastShown).toBeUndefined();
  });

  test.each([
    [3000, undefined],
    [4000, "success"],
    [1500, "danger"],
  ] as const)("a %i ms message keeps its duration and tone %s", (durationMs, tone) => {
    const q = new MessageQueue();
    q.show("x", { durationMs, tone });
    expect(q.current).toMatchObject({ durationMs, tone });
    vi.advanceTimersByTime(durationMs - 1);
    expect(q.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(q.current).toBeUndefined();
  });

  test("a message's action comes with it when it shows; one without has none", () => {
    const q = new MessageQueue();
    const run = vi.fn();
    q.show("First");
    q.show("Not allowed", { durationMs: 8000, action: { label: "App settings", run } });
    expect(q.current?.action).toBeUndefined();
    // The first message takes 4000 ms and the gap 200 ms, so the second comes up at 4200 ms.
    vi.advanceTimersByTime(4000 + messageGapMs);
    expect(q.current?.text).toBe("Not allowed");
    expect(q.current?.action?.label).toBe("App settings");
    q.current?.action?.run();
    expect(run).toHaveBeenCalledTimes(1);
    // One millisecond short of its 8000 ms: running the action directly doesn't take the message
    // down.
    vi.advanceTimersByTime(7999);
    expect(q.current?.text).toBe("Not allowed");
  });

  test("a second message waits for the first, and gets its full time once shown", () => {
    const q = new MessageQueue();
    q.show("first");
    vi.advanceTimersByTime(1000);
    q.show("second", { durationMs: 3000 });
    expect(texts(q)).toEqual({ current: "first", pending: ["second"] });
    // The clock reaches 4000 ms, when the first message ends. The second shows from 4200 to 7200
    // ms, its 3000 ms counted from when it came up rather than from when it was raised at 1000 ms.
    vi.advanceTimersByTime(3000);
    expect(texts(q)).toEqual({ current: undefined, pending: ["second"] });
    vi.advanceTimersByTime(messageGapMs);
    expect(texts(q)).toEqual({ current: "second", pending: [] });
    vi.advanceTimersByTime(2999);
    expect(q.current?.text).toBe("second");
    vi.advanceTimersByTime(1);
    expect(q.current).toBeUndefined();
  });

  test("messages raised while one leaves still wait and come in order", () => {
    const q = new MessageQueue();
    q.show("a", { durationMs: 100 });
    vi.advanceTimersByTime(100);
    // Nothing is showing now, but the gap timer is still running, so show() only queues.
    q.show("b", { durationMs: 100 });
    q.show("c", { durationMs: 100 });
    const seen: (string | undefined)[] = [];
    q.subscribe(() => {
      // Records only changes of text. The length check lets a first undefined through, which would
      // otherwise equal the at(-1) of an empty array. The last notification, when lastShown
      // clears, adds nothing because current is already undefined.
      if (seen.at(-1) !== q.current?.text || seen.length === 0) seen.push(q.current?.text);
    });
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(["b", undefined, "c", undefined]);
    expect(q.lastShown).toBeUndefined();
  });

  test("dismissing early brings the next message after the gap", () => {
    const q = new MessageQueue();
    q.show("a");
    q.show("b");
    q.dismissCurrent();
    expect(q.current).toBeUndefined();
    vi.advanceTimersByTime(messageGapMs);
    expect(q.current?.text).toBe("b");
  });

  test("dispose drops waiting messages and stops the timers", () => {
    const q = new MessageQueue();
    q.show("a");
    q.show("b");
    q.dispose();
    vi.advanceTimersByTime(10_000);
    expect(q.current).toBeUndefined();
    expect(q.pending).toEqual([]);
    // Covers the display timer of "a", which would otherwise still be pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("a screen's messages end with it", () => {
    test("its waiting messages are dropped and its showing one leaves; others go on in order", () => {
      const setup = {};
      const home = {};
      const q = new MessageQueue();
      q.show("age invalid", {}, setup);
      q.show("home 1", {}, home);
      q.show("age again", {}, setup);
      q.show("home 2", {}, home);
      // Removes "age again" from between the two home messages and hides "age invalid", which
      // starts the usual gap.
      q.endOwner(setup);
      expect(q.current).toBeUndefined();
      expect(q.pending.map((m) => m.text)).toEqual(["home 1", "home 2"]);
      vi.advanceTimersByTime(messageGapMs);
      expect(texts(q)).toEqual({ current: "home 1", pending: ["home 2"] });
    });

    test("another screen's message on screen stays, with its own time", () => {
      const setup = {};
      const home = {};
      const q = new MessageQueue();
      q.show("home", { durationMs: 1000 }, home);
      q.show("setup", {}, setup);
      vi.advanceTimersByTime(500);
      q.endOwner(setup);
      expect(texts(q)).toEqual({ current: "home", pending: [] });
      // At 999 ms in total, "home" is still up: ending the other owner didn't restart or shorten
      // its 1000 ms.
      vi.advanceTimersByTime(499);
      expect(q.current?.text).toBe("home");
      vi.advanceTimersByTime(1 + messageGapMs);
      expect(q.lastShown).toBeUndefined();
    });

    test("an ended screen with nothing raised changes nothing, and can raise again", () => {
      const owner = {};
      const q = new MessageQueue();
      let notified = 0;
      q.subscribe(() => notified++);
      q.endOwner(owner);
      // Listeners hear from endOwner() only if it removed a waiting message or hid the showing
      // one.
      expect(notified).toBe(0);
      q.show("again", {}, owner);
      expect(q.current?.text).toBe("again");
    });
  });
});
