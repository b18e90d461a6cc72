import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import { readingStoreBehaviour } from "./reading_store_behaviour";
import { heldWhileCallOutMs, RedisReadingStore } from "./redis_reading_store";

let redis: TestRedis;
let stores = 0;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.close();
});

// Each store its own key prefix: an empty store without flushing the others.
readingStoreBehaviour("in Redis", (options) =>
  RedisReadingStore.open({ ...options, url: redis.url, prefix: `t${++stores}:` }),
);

const nextTurn = () => new Promise((done) => setImmediate(done));

/** The put script's calls Redis has run so far. */
async function scriptCalls(): Promise<number> {
  const client = new Redis(redis.url);
  try {
    const stats = await client.info("commandstats");
    return Number(/cmdstat_evalsha:calls=(\d+)/.exec(stats)?.[1] ?? 0);
  } finally {
    client.disconnect();
  }
}

async function withStore(run: (store: RedisReadingStore) => Promise<void>): Promise<void> {
  const store = await RedisReadingStore.open({
    quietSpellMs: 60_000,
    url: redis.url,
    prefix: `p${++stores}:`,
  });
  try {
    await run(store);
  } finally {
    await store.close();
  }
}

test("readings put in several turns while a call is out go as one call once it is answered", async () => {
  await withStore(async (store) => {
    const before = await scriptCalls();
    redis.freeze();
    const puts = [store.put("wolf07", 70, 2)];
    await nextTurn();
    for (let bpm = 71; bpm <= 80; bpm++) {
      puts.push(store.put("wolf07", bpm, 2));
      await nextTurn();
    }
    redis.thaw();
    const stored = await Promise.all(puts);
    expect(stored.map((r) => r.bpm)).toEqual([70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80]);
    // One turn a call would be 11; the held ones go together (two, if a slow machine took
    // longer than the hold over the ten turns).
    expect((await scriptCalls()) - before).toBeLessThanOrEqual(3);
    expect((await store.history("wolf07")).map((r) => r.bpm)).toEqual(stored.map((r) => r.bpm));
  });
});

test("a call that stays out holds the next readings only so long", async () => {
  await withStore(async (store) => {
    const before = await scriptCalls();
    redis.freeze();
    const first = store.put("wolf08", 70, 2);
    await nextTurn();
    const second = store.put("wolf08", 71, 2);
    await new Promise((done) => setTimeout(done, heldWhileCallOutMs * 3));
    const third = store.put("wolf08", 72, 2);
    await nextTurn();
    redis.thaw();
    expect((await Promise.all([first, second, third])).map((r) => r.bpm)).toEqual([70, 71, 72]);
    // The second went on its own once held long enough; the third waited for an answer.
    expect((await scriptCalls()) - before).toBe(3);
  });
});
