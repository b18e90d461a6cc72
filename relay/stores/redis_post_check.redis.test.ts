/*
 * Tests, against a running Redis, that the check of a post's secret is made together with the
 * write of its reading. `open` builds a reading store and a wearer access on the same connection
 * and key prefix, and `putChecked` carries a check from the access into the store's `putThen`. The
 * shared access behaviour runs over that pair first. The tests after it cover the order of
 * decisions among posts put together, a check that belongs to another connection, and an answer
 * callback that throws.
 */
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import type { PutOutcome, StoredReading } from "./reading_store";
import { RedisReadingStore } from "./redis_reading_store";
import { RedisWearerAccess } from "./redis_wearer_access";
import { digestOf, type PostCheck } from "./wearer_access";
import { wearerAccessBehaviour } from "./wearer_access_behaviour";

let redis: TestRedis;
/**
 * Counts up for the whole file and is not reset, so each `open` gets a prefix of its own (`c1:`,
 * `c2:`) and starts empty without flushing the server.
 */
let stores = 0;
const opened: RedisReadingStore[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});
afterAll(async () => {
  // `redis` is still unset if starting it failed, and the optional call keeps that first error
  // from being joined by a second.
  await redis?.close();
});

async function open(quietSpellMs = 60_000) {
  const prefix = `c${++stores}:`;
  const store = await RedisReadingStore.open({ quietSpellMs, url: redis.url, prefix });
  opened.push(store);
  // The access must use the store's own connection object and prefix. The store takes a check only
  // for its own Redis, and both have to look at the same keys.
  const access = new RedisWearerAccess({ quietSpellMs, redis: store.limitCounts.redis, prefix });
  return { store, access };
}

function checkOf(access: RedisWearerAccess, code: string, digest: string | undefined): PostCheck {
  const check = access.postCheck(code, digest);
  // `postCheck` answers "admitted" when it needs nothing from Redis. The callers want a real check
  // to hand to the store, so that answer is an error here.
  if (check === "admitted") throw new Error("expected a check for the store to make");
  return check;
}

/** `putThen` as a promise: the outcome, or undefined when the store did not take the check. */
function putChecked(
  store: RedisReadingStore,
  code: string,
  bpm: number,
  check: PostCheck | undefined,
): Promise<PutOutcome | undefined> {
  // The promise does not reject for a failed write: an Error arrives as the resolved outcome, and
  // the caller has to look for it. When `putThen` returns false, undefined is resolved in its
  // place.
  return new Promise((resolve) => {
    if (!store.putThen(code, bpm, 1, check, resolve)) resolve(undefined);
  });
}

// The same rules when the store makes the check with the write, as the post route has it:
// admitted exactly when the reading was stored.
wearerAccessBehaviour("in Redis, checked with the write", async (options) => {
  const { store, access } = await open(options.quietSpellMs);
  return {
    admitPost: async (code, digest) => {
      const check = access.postCheck(code, digest);
      // No reading is put on this path, because the access already knows the answer.
      if (check === "admitted") return "admitted";
      const stored = await putChecked(store, code, 72, check);
      if (stored === undefined) throw new Error("the store did not take its own Redis's check");
      // Turned back into a rejection, so a failed write is not taken for an admitted post.
      if (stored instanceof Error) throw stored;
      return stored === "foreign" ? "foreign" : "admitted";
    },
    boundTo: (code) => access.boundTo(code),
    putShare: (code, record) => access.putShare(code, record),
    getShare: (code) => access.getShare(code),
    deleteShare: (code) => access.deleteShare(code),
    // Closes the access; the store behind it is closed by `afterEach`.
    close: () => access.close(),
  };
});

test("posts of one turn in one step: the first secret binds the code, the others are refused and never stored or heard", async () => {
  const { store, access } = await open();
  const one = digestOf("first-phone-secret-0123456789");
  const two = digestOf("second-phone-secret-0123456789");
  const heard: StoredReading[] = [];
  const stop = await store.subscribe("wolf07", (reading) => heard.push(reading));
  // Put together, before any answer: one script call decides them in this order.
  const outcomes = await Promise.all([
    putChecked(store, "wolf07", 60, checkOf(access, "wolf07", undefined)),
    putChecked(store, "wolf07", 61, checkOf(access, "wolf07", one)),
    putChecked(store, "wolf07", 62, checkOf(access, "wolf07", two)),
    putChecked(store, "wolf07", 63, checkOf(access, "wolf07", undefined)),
    putChecked(store, "fox33", 90, checkOf(access, "fox33", two)),
    store.put("wolf07", 64, 1).then((reading) => (reading.bpm === 64 ? "stored" : reading)),
    putChecked(store, "wolf07", 65, checkOf(access, "wolf07", one)),
  ]);
  expect(outcomes).toEqual([
    "stored",
    "stored",
    "foreign",
    "foreign",
    "stored",
    "stored",
    "stored",
  ]);
  expect(await access.boundTo("wolf07")).toBe(one);
  expect(await access.boundTo("fox33")).toBe(two);
  expect((await store.history("wolf07")).map((r) => r.bpm)).toEqual([60, 61, 64, 65]);
  expect((await store.history("fox33")).map((r) => r.bpm)).toEqual([90]);
  const deadline = Date.now() + 2000;
  // Polls every 10 ms for up to two seconds. Running out of time does not throw here; the
  // comparison below then shows which readings were heard.
  while (heard.length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(heard.map((r) => r.bpm)).toEqual([60, 61, 64, 65]);
  stop();
  // Admitted here just now: the next post of the same secret needs no check.
  expect(access.postCheck("wolf07", one)).toBe("admitted");
  expect(access.postCheck("wolf07", two)).not.toBe("admitted");
});

test("a check for a binding in another Redis is not the store's to make", async () => {
  const { store } = await open();
  const { access: elsewhere } = await open();
  // A different connection stands for another Redis: the route then checks and writes apart.
  const foreignCheck = { ...checkOf(elsewhere, "wolf07", undefined), redis: {} };
  // False tells the caller that the store did not take the post, and the empty history shows that
  // nothing was written either.
  expect(store.putThen("wolf07", 60, 1, foreignCheck, () => undefined)).toBe(false);
  expect(await store.history("wolf07")).toEqual([]);
});

test("an answer that throws keeps no other post of its call from its answer", async () => {
  const { store } = await open();
  const thrower = () => {
    throw new Error("this post's answer failed");
  };
  expect(store.putThen("wolf07", 60, 1, undefined, thrower)).toBe(true);
  // Put in the same turn as the throwing post, with no await between, so that both go out in one
  // call. Its own answer must still come, and both readings must be stored.
  const after = putChecked(store, "wolf07", 61, undefined);
  expect(await after).toBe("stored");
  expect((await store.history("wolf07")).map((r) => r.bpm)).toEqual([60, 61]);
});
