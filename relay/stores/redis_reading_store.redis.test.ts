import { afterAll, beforeAll } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import { readingStoreBehaviour } from "./reading_store_behaviour";
import { RedisReadingStore } from "./redis_reading_store";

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
