/*
 * Runs the shared wearer rules against a real redis-server, started once before the tests and
 * closed after them. The factory opens a reading store, lends its connection to the access under
 * test and returns a wrapper whose close ends both.
 */
import { afterAll, beforeAll } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import { RedisReadingStore } from "./redis_reading_store";
import { RedisWearerAccess } from "./redis_wearer_access";
import { wearerAccessBehaviour } from "./wearer_access_behaviour";

let redis: TestRedis;
let stores = 0;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.close();
});

// On the reading store's own connection, as the relay has it; each its own key prefix.
wearerAccessBehaviour("in Redis", async (options) => {
  // Nothing empties the server between tests, so the counter keeps their keys apart: the first
  // store's binding for wolf07 is w1:wearer:wolf07.
  const prefix = `w${++stores}:`;
  const store = await RedisReadingStore.open({ ...options, url: redis.url, prefix });
  const access = new RedisWearerAccess({ ...options, redis: store.limitCounts.redis, prefix });
  return {
    admitPost: (code, digest) => access.admitPost(code, digest),
    boundTo: (code) => access.boundTo(code),
    putShare: (code, record) => access.putShare(code, record),
    getShare: (code) => access.getShare(code),
    deleteShare: (code) => access.deleteShare(code),
    close: async () => {
      await access.close();
      await store.close();
    },
  };
});
