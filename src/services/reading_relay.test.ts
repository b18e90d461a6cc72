/*
 * Follows readings through a `ReadingRelay` built on a real `Broadcast`, a toy zone rule and an
 * API whose posts stay open until a test ends them. Observers and API write to one shared log, so
 * a single comparison covers both who was told and in what order. The tests cover the way of one
 * reading, the guard that allows one post at a time, and listening that starts with the first
 * observer and stops with the last. Timers are real here, so `settle` is awaited after steps that
 * finish later.
 */
import { describe, expect, test, vi } from "vitest";
import { Broadcast } from "../utils/broadcast";
import type { PostReport } from "./api_service";
import { HeartRateMeasurement } from "./heart_rate_service";
import { type ClassifiedReading, ReadingRelay } from "./reading_relay";
import { relayOk } from "./relay_outcome";

/**
 * A timer callback runs after the promise callbacks already queued, so deliveries and the relay's
 * `finally` are done once this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function relayed() {
  const readings = new Broadcast<HeartRateMeasurement>();
  const log: string[] = [];
  // Holds the two ends of each promise given to the relay. A post remains in flight until the test
  // calls one of them, which makes the guard observable.
  const posts: { resolve(ok: boolean): void; reject(error: unknown): void }[] = [];
  const postListeners = new Set<(report: PostReport) => void>();
  const api = {
    sendHeartRate: (bpm: number, zone: number) => {
      log.push(`post ${bpm} ${zone}`);
      return new Promise<boolean>((resolve, reject) => posts.push({ resolve, reject }));
    },
    addPostListener: (listener: (report: PostReport) => void) => {
      postListeners.add(listener);
      return () => postListeners.delete(listener);
    },
  };
  // Tens are the zone: 95 is zone 9, enough to tell a classified reading from a raw one.
  const zoneService = { getZone: (bpm: number) => Math.floor(bpm / 10) };
  const relay = new ReadingRelay({
    heartRateService: { heartRateStream: readings.stream },
    zoneService,
    apiService: api,
  });
  const heard = (name: string) => ({
    reading: (r: ClassifiedReading) => log.push(`${name} ${r.bpm} ${r.zone}`),
    post: (report: PostReport) => log.push(`${name} outcome ${report.outcome.ok}`),
  });
  // On return the reading has been delivered, but a post it started is still open. Unless that one
  // is ended, the next reading meets the guard and is not posted.
  const reading = async (bpm: number) => {
    readings.publish(new HeartRateMeasurement(bpm));
    await settle();
  };
  return { relay, readings, log, posts, postListeners, heard, reading };
}

describe("a reading's way", () => {
  test("is classified, told to each observer, then posted with its zone; the last is kept", async () => {
    const r = relayed();
    r.relay.observe(r.heard("a"));
    r.relay.observe(r.heard("b"));
    expect(r.relay.latest).toBeUndefined();
    await r.reading(95);
    expect(r.log).toEqual(["a 95 9", "b 95 9", "post 95 9"]);
    expect(r.relay.latest).toEqual({ bpm: 95, zone: 9 });
  });

  test("each post's outcome reaches the observers", async () => {
    const r = relayed();
    r.relay.observe(r.heard("a"));
    const report: PostReport = { outcome: relayOk, startedAt: 1, endedAt: 2 };
    // Stands in for the API reporting a finished post. The relay registers its listener in
    // `observe`, so without the observer above this loop would have nothing to call.
    for (const listener of r.postListeners) listener(report);
    expect(r.log).toEqual(["a outcome true"]);
  });

  test("an observer that throws keeps the reading from neither the others nor the post", async () => {
    const r = relayed();
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The relay catches an observer's error and throws it again from a microtask, outside any
    // caller's reach, where Node raises `uncaughtException`. This listener collects it there;
    // `finally` takes it off again so that it does not swallow errors of later tests.
    process.on("uncaughtException", onError);
    try {
      r.relay.observe({
        reading: () => {
          throw new Error("view gone");
        },
      });
      r.relay.observe(r.heard("b"));
      await r.reading(120);
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(r.log).toEqual(["b 120 12", "post 120 12"]);
    expect(thrown).toEqual([new Error("view gone")]);
  });
});

describe("the in-flight guard", () => {
  test("readings during a post are told but not posted; the first after it is", async () => {
    const r = relayed();
    r.relay.observe(r.heard("a"));
    await r.reading(100);
    expect(r.relay.isSending).toBe(true);
    await r.reading(101);
    // Ends the post of 100. The reading 101 was not queued meanwhile, so nothing goes out now; the
    // next post carries 102. Readings skipped during a post are lost to the server on purpose, as
    // the log below shows.
    r.posts[0]?.resolve(true);
    await settle();
    expect(r.relay.isSending).toBe(false);
    await r.reading(102);
    expect(r.log).toEqual(["a 100 10", "post 100 10", "a 101 10", "a 102 10", "post 102 10"]);
  });

  test.each<[string, (post: { resolve(ok: boolean): void; reject(e: unknown): void }) => void]>([
    ["succeeds", (p) => p.resolve(true)],
    ["is refused", (p) => p.resolve(false)],
    ["throws after all", (p) => p.reject(new Error("socket closed"))],
  ])("is released when the post %s", async (_name, finish) => {
    const r = relayed();
    // Both callbacks are optional, so an empty object is a full observer and enough to start the
    // listening.
    r.relay.observe({});
    await r.reading(100);
    const post = r.posts[0];
    if (!post) throw new Error("no post");
    finish(post);
    await settle();
    expect(r.relay.isSending).toBe(false);
    await r.reading(110);
    // The second post is the real proof: had any of the three endings left `sending` set, the
    // reading of 110 would have been told but not posted.
    expect(r.posts).toHaveLength(2);
  });
});

describe("listening while observed", () => {
  test("nothing is heard or posted before the first observer", async () => {
    const r = relayed();
    await r.reading(100);
    expect(r.postListeners.size).toBe(0);
    expect([r.log, r.relay.latest]).toEqual([[], undefined]);
  });

  test("it goes on while one observer stays, and stops with the last", async () => {
    const r = relayed();
    const a = r.relay.observe(r.heard("a"));
    const b = r.relay.observe(r.heard("b"));
    await a.cancel();
    await r.reading(100);
    expect(r.log).toEqual(["b 100 10", "post 100 10"]);
    // Cancelling does not clear the in-flight flag. Without this, the post of 100 would still hold
    // the guard when observer "c" arrives, and 120 would not be posted.
    r.posts[0]?.resolve(true);
    await b.cancel();
    expect(r.postListeners.size).toBe(0);
    await r.reading(110);
    expect(r.log).toHaveLength(2);
    // a new observer starts it again
    r.relay.observe(r.heard("c"));
    await r.reading(120);
    expect(r.log.slice(2)).toEqual(["c 120 12", "post 120 12"]);
  });

  test("a reading published before the last observer left but delivered after is not posted", async () => {
    const r = relayed();
    const observation = r.relay.observe(r.heard("a"));
    r.readings.publish(new HeartRateMeasurement(100));
    // Runs in the same turn as the publish, before the delivery. The observer is removed
    // synchronously, so whatever arrives afterwards finds the set empty and is dropped before it
    // is classified.
    void observation.cancel();
    await settle();
    expect(r.log).toEqual([]);
  });

  test("the readings are taken from the link when listening starts", () => {
    const listen = vi.fn(() => ({ cancel: async () => {} }));
    const relay = new ReadingRelay({
      heartRateService: { heartRateStream: { listen } },
      zoneService: { getZone: () => 1 },
      apiService: { sendHeartRate: async () => true, addPostListener: () => () => {} },
    });
    expect(listen).not.toHaveBeenCalled();
    relay.observe({});
    // A separate object, hence a second entry in the observer set. It finds the subscription
    // already there, and `listen` is not called again; a second subscription would post readings
    // twice over.
    relay.observe({});
    expect(listen).toHaveBeenCalledTimes(1);
  });
});
