/*
 * Runs the shared store behaviour against the in-memory store, then tests what depends on its own
 * memory: sweeping, the bound over all codes, and the ring that holds a code's history. The tests
 * pass a `clock` variable as the store's time, so a quiet spell passes only when a test adds to
 * it. Ring positions are not visible here, so they are checked through the order and content of
 * what `history` returns.
 */
import { expect, test } from "vitest";
import { MemoryReadingStore } from "./reading_store";
import { readingStoreBehaviour } from "./reading_store_behaviour";

readingStoreBehaviour("in memory", async (options) => new MemoryReadingStore(options));

test("in memory: a sweep frees exactly the stale codes", async () => {
  let clock = 0;
  const store = new MemoryReadingStore({ quietSpellMs: 60_000, now: () => clock });
  await store.put("bear10", 70, 2);
  await store.put("hawk11", 71, 2);
  clock += 30_000;
  await store.put("lion12", 72, 2);
  clock += 30_000;
  // Stale codes still count until read or swept. The first two are exactly 60,000 ms old, which is
  // already stale; lion12 is 30,000 ms old and stays.
  expect(store.size).toBe(3);
  expect(await store.sweep()).toBe(2);
  expect(store.size).toBe(1);
});

test("in memory: the readings held in all stay within the bound; a new code is refused when full", async () => {
  let clock = 1_000_000;
  const store = new MemoryReadingStore({
    quietSpellMs: 60_000,
    now: () => clock,
    historyLimit: 4,
    maxReadings: 10,
  });
  // Two full codes and a third on its way: 4 + 4 + 2.
  for (let i = 0; i < 8; i++) await store.put(i < 4 ? "bear10" : "hawk11", 60 + i, 1);
  await store.put("lion12", 70, 1);
  await store.put("lion12", 71, 1);
  expect(store.readingCount).toBe(10);
  // Nothing is stale yet, so a sweep frees no room, and a new code has no oldest reading of its
  // own to give up.
  await expect(store.put("wolf13", 80, 1)).rejects.toMatchObject({
    name: "StoreUnavailableError",
    statusCode: 503,
  });
  expect(await store.latest("wolf13")).toBeUndefined();
  // Codes already held go on: a full one by its ring, a growing one from its own oldest.
  for (let i = 0; i < 20; i++) {
    await store.put("bear10", 100 + i, 2);
    // lion12 holds 2 of its 4, but the store is full: each post drops its oldest first, so the
    // total goes 10, 9, 10 and it stays at 2.
    await store.put("lion12", 200 + i, 2);
    expect(store.readingCount).toBeLessThanOrEqual(10);
  }
  expect((await store.history("bear10")).map((r) => r.bpm)).toEqual([116, 117, 118, 119]);
  expect((await store.history("lion12")).map((r) => r.bpm)).toEqual([218, 219]);
  expect((await store.history("hawk11")).map((r) => r.bpm)).toEqual([64, 65, 66, 67]);
  // Once a code's quiet spell has passed it makes room for a new one.
  clock += 30_000;
  await store.put("bear10", 90, 1);
  await store.put("lion12", 91, 1);
  clock += 30_000;
  // hawk11 is now 60,000 ms old, so this put's sweep frees its 4 readings: 10 - 4 + 1 = 7 held.
  expect(await store.put("wolf13", 80, 1)).toMatchObject({ code: "wolf13", bpm: 80 });
  expect(await store.latest("hawk11")).toBeUndefined();
  expect(store.readingCount).toBeLessThanOrEqual(10);
});

test("in memory: a code's history is a ring of its limit, read in order from any start", async () => {
  let clock = 5_000;
  const store = new MemoryReadingStore({ quietSpellMs: 60_000, now: () => clock, historyLimit: 5 });
  const ids: string[] = [];
  for (let i = 0; i < 13; i++) {
    clock += 10;
    ids.push((await store.put("bear10", i, 1)).id);
    const history = await store.history("bear10");
    // After i = 2 this expects 0, 1, 2; after i = 7, with the ring wrapped, 3 to 7.
    expect(history.map((r) => r.bpm)).toEqual(
      Array.from({ length: Math.min(5, i + 1) }, (_, k) => Math.max(0, i - 4) + k),
    );
  }
  expect(store.readingCount).toBe(5);
  expect((await store.history("bear10", { afterId: ids[9] as string })).map((r) => r.bpm)).toEqual([
    10, 11, 12,
  ]);
  // This id has already left the ring, so the search lands on the oldest reading still held.
  expect((await store.history("bear10", { afterId: ids[2] as string })).map((r) => r.bpm)).toEqual([
    8, 9, 10, 11, 12,
  ]);
  // The start time is inclusive: the clock is at 5130, and bpm 10 was stored at 5110.
  expect((await store.history("bear10", { fromTime: clock - 20 })).map((r) => r.bpm)).toEqual([
    10, 11, 12,
  ]);
  expect(await store.history("bear10", { afterId: ids[12] as string })).toEqual([]);
});

test.each([
  { limit: 40, posts: 100, maxReadings: 1000 },
  { limit: 40, posts: 33, maxReadings: 1000 },
  // Full before the ring is: the code makes room from its own oldest while it grows.
  { limit: 100, posts: 90, maxReadings: 50 },
])(
  "in memory: a history of $limit with $posts posts (at most $maxReadings in all) reads back every reading it holds as it was stored",
  async ({ limit, posts, maxReadings }) => {
    let clock = 9_000;
    const store = new MemoryReadingStore({
      quietSpellMs: 600_000,
      now: () => clock,
      historyLimit: limit,
      maxReadings,
    });
    const stored = [];
    for (let i = 0; i < posts; i++) {
      // Some readings share a millisecond, and a long gap starts a second session.
      if (i % 3 === 0) clock += 1;
      // One millisecond over the default session gap, yet far below the quiet spell, so the
      // session changes and the history stays.
      if (i === 20) clock += 60_001;
      stored.push(await store.put("bear10", 40 + i, (i % 5) + 1));
    }
    // Gives 40, 33 and 50 for the three rows. The 33rd post is the first to outgrow a room of 32,
    // which then grows to 40, not 64.
    const held = Math.min(limit, posts, maxReadings);
    const history = await store.history("bear10");
    expect(history).toEqual(stored.slice(posts - held));
    expect(await store.latest("bear10")).toEqual(stored.at(-1));
    expect(store.readingCount).toBe(held);
  },
);

test("in memory: a code that made room from its own oldest grows again, in order, once another code has gone", async () => {
  let clock = 1_000_000;
  const store = new MemoryReadingStore({
    quietSpellMs: 60_000,
    now: () => clock,
    historyLimit: 100,
    maxReadings: 30,
  });
  const bear = [];
  for (let i = 0; i < 16; i++) bear.push(await store.put("bear10", 50 + i, 1));
  for (let i = 0; i < 14; i++) await store.put("hawk11", 90, 1);
  // Full: bear makes room from its own oldest, its ring now starting past its first slot.
  for (let i = 0; i < 5; i++) bear.push(await store.put("bear10", 70 + i, 2));
  expect(await store.history("bear10")).toEqual(bear.slice(-16));
  // hawk goes quiet; bear, still posting, takes its room and grows past its first size.
  clock += 59_000;
  // hawk11 is 59,000 ms old and still holds its room. Without this post bear10 would go stale too
  // at the next step and lose its history.
  bear.push(await store.put("bear10", 80, 3));
  clock += 2_000;
  // The first post sweeps out hawk11's 14 readings, leaving 16, and the ring is copied into a
  // larger one from its shifted start. Fourteen posts fill the store to 30; the last six drop
  // bear10's oldest.
  for (let i = 0; i < 20; i++) bear.push(await store.put("bear10", 100 + i, 4));
  expect(await store.latest("hawk11")).toBeUndefined();
  expect(await store.history("bear10")).toEqual(bear.slice(-30));
  expect(store.readingCount).toBe(30);
});
