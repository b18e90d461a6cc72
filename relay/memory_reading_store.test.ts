/*
 * Runs the shared store behaviour against the in-memory store, then sweeps it on a clock moved by
 * hand.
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
  // At 60,000 the first two codes are exactly `quietSpellMs` old and already stale; lion12, aged
  // 30,000, stays.
  expect(store.size).toBe(3);
  expect(await store.sweep()).toBe(2);
  expect(store.size).toBe(1);
});
