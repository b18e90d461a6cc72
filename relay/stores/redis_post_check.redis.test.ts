import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import type { StoredReading } from "./reading_store";
import { RedisReadingStore } from "./redis_reading_store";
import { RedisWearerAccess } from "./redis_wearer_access";
import { digestOf, type PostCheck } from "./wearer_access";
import { wearerAccessBehaviour } from "./wearer_access_behaviour";

let redis: TestRedis;
let stores = 0;
const opened: RedisReadingStore[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});
afterAll(async () => {
  await redis?.close();
});

async function open(quietSpellMs = 60_000) {
  const prefix = `c${++stores}:`;
  const store = await RedisReadingStore.open({ quietSpellMs, url: redis.url, prefix });
  opened.push(store);
  const access = new RedisWearerAccess({ quietSpellMs, redis: store.limitCounts.redis, prefix });
  return { store, access };
}

function checkOf(access: RedisWearerAccess, code: string, digest: string | undefined): PostCheck {
  const check = access.postCheck(code, digest);
  if (check === "admitted") throw new Error("expected a check for the store to make");
  return check;
}

// The same rules when the store makes the check with the write, as the post route has it:
// admitted exactly when the reading was stored.
wearerAccessBehaviour("in Redis, checked with the write", async (options) => {
  const { store, access } = await open(options.quietSpellMs);
  return {
    admitPost: async (code, digest) => {
      const check = access.postCheck(code, digest);
      if (check === "admitted") return "admitted";
      const stored = await store.putChecked(code, 72, 2, check);
      if (stored === undefined) throw new Error("the store did not take its own Redis's check");
      return stored === "foreign" ? "foreign" : "admitted";
    },
    boundTo: (code) => access.boundTo(code),
    putShare: (code, record) => access.putShare(code, record),
    getShare: (code) => access.getShare(code),
    deleteShare: (code) => access.deleteShare(code),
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
    store.putChecked("wolf07", 60, 1, checkOf(access, "wolf07", undefined)),
    store.putChecked("wolf07", 61, 1, checkOf(access, "wolf07", one)),
    store.putChecked("wolf07", 62, 1, checkOf(access, "wolf07", two)),
    store.putChecked("wolf07", 63, 1, checkOf(access, "wolf07", undefined)),
    store.putChecked("fox33", 90, 2, checkOf(access, "fox33", two)),
    store.put("wolf07", 64, 1),
    store.putChecked("wolf07", 65, 1, checkOf(access, "wolf07", one)),
  ]);
  const bpms = outcomes.map((outcome) =>
    outcome === undefined || outcome === "foreign" ? outcome : outcome.bpm,
  );
  expect(bpms).toEqual([60, 61, "foreign", "foreign", 90, 64, 65]);
  expect(await access.boundTo("wolf07")).toBe(one);
  expect(await access.boundTo("fox33")).toBe(two);
  expect((await store.history("wolf07")).map((r) => r.bpm)).toEqual([60, 61, 64, 65]);
  expect((await store.history("fox33")).map((r) => r.bpm)).toEqual([90]);
  const deadline = Date.now() + 2000;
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
  expect(store.putChecked("wolf07", 60, 1, foreignCheck)).toBeUndefined();
  expect(await store.history("wolf07")).toEqual([]);
});
