/*
 * Pins down the delivery contract of Broadcast: publish takes its targets at once but calls them
 * in a later microtask, and cancel or close in between still takes effect. Each test makes its own
 * channel, records values in arrays, and waits before looking at them. The last group swaps the
 * process-wide uncaughtException handlers, so it has to put them back.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Broadcast } from "./broadcast";

/**
 * A timer callback runs only after the microtask queue has drained, so awaiting this lets all
 * pending deliveries finish, including microtasks that they queue themselves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Broadcast", () => {
  test("every listener subscribed at publish time gets every value, in order, after the publisher's next wait", async () => {
    const channel = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    channel.stream.listen((v) => a.push(v));
    channel.stream.listen((v) => b.push(v));
    channel.publish(1);
    channel.publish(2);
    // Both deliveries are only queued here. The await below resumes in a microtask queued behind
    // them, so one turn is enough to see both values.
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  test("no replay: a late listener hears only later values; a value with no listener is lost", async () => {
    const channel = new Broadcast<string>();
    channel.publish("lost");
    const early: string[] = [];
    channel.stream.listen((v) => early.push(v));
    channel.publish("first");
    const late: string[] = [];
    channel.stream.listen((v) => late.push(v));
    channel.publish("second");
    await tick();
    expect(early).toEqual(["first", "second"]);
    expect(late).toEqual(["second"]);
  });

  test("a subscription cancelled before delivery hears nothing more, others go on", async () => {
    const channel = new Broadcast<number>();
    const kept: number[] = [];
    const dropped: number[] = [];
    channel.stream.listen((v) => kept.push(v));
    const sub = channel.stream.listen((v) => dropped.push(v));
    channel.publish(1);
    // The listener is removed synchronously inside cancel, before this await yields, so the queued
    // delivery of 1 already finds it gone.
    await sub.cancel();
    channel.publish(2);
    await tick();
    expect(dropped).toEqual([]);
    expect(kept).toEqual([1, 2]);
  });

  test("the same function subscribed twice is two subscriptions", async () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    const onData = (v: number) => seen.push(v);
    const first = channel.stream.listen(onData);
    channel.stream.listen(onData);
    // Each listen call registers its own wrapper, so cancelling the first leaves the second: 7
    // arrives once, not twice and not never.
    await first.cancel();
    channel.publish(7);
    await tick();
    expect(seen).toEqual([7]);
  });

  test("close ends every subscription; publishing and listening afterwards have no effect", async () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    channel.stream.listen((v) => seen.push(v));
    channel.publish(1);
    channel.close();
    expect(channel.isClosed).toBe(true);
    channel.publish(2);
    channel.stream.listen((v) => seen.push(v * 10));
    channel.publish(3);
    await tick();
    // A value published before close but not yet delivered is dropped with the listeners.
    expect(seen).toEqual([]);
    // Listening on a closed channel still returns a working subscription, so callers can cancel
    // without checking isClosed.
    await expect(channel.stream.listen(() => {}).cancel()).resolves.toBeUndefined();
  });

  describe("a listener that throws", () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    afterEach(() => {
      process.off("uncaughtException", onError);
      // Emptied in place because onError keeps pushing into this same array.
      errors.length = 0;
    });

    test("does not keep the value from the listeners after it, and its error still surfaces", async () => {
      // Vitest fails a test on an uncaught error; take this one over for the check.
      const others = process.listeners("uncaughtException");
      // The copy above must be taken first, since this drops the handlers that the finally block
      // restores.
      process.removeAllListeners("uncaughtException");
      process.on("uncaughtException", onError);
      try {
        const channel = new Broadcast<number>();
        const seen: number[] = [];
        channel.stream.listen(() => {
          throw new Error("listener failed");
        });
        channel.stream.listen((v) => seen.push(v));
        channel.publish(5);
        // The error is rethrown from a microtask of its own, so it surfaces after the delivery
        // loop but before this wait ends.
        await tick();
        expect(seen).toEqual([5]);
        expect(errors).toHaveLength(1);
        expect(String(errors[0])).toContain("listener failed");
      } finally {
        for (const l of others) process.on("uncaughtException", l);
      }
    });
  });
});
