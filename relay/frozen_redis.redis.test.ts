/*
 * Freezes a real Redis under a running relay and checks what clients are told meanwhile and what
 * turns out to be stored afterwards. Each test starts its own relay with a chosen write time-out,
 * freezes Redis, sends requests, then thaws it and reads the results back over HTTP. One Redis
 * serves the whole run, while the relay and its URL are replaced by each start.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { createRelay, type Relay } from "./app";
import { RedisReadingStore } from "./stores/redis_reading_store";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { openEvents, postReading } from "./test_support/relay_test_support";

let redis: TestRedis;
let relay: Relay;
let url: string;
/**
 * Counted up at each start, so a test works under "frozen0:", the next under "frozen1:", and
 * neither sees the other's readings.
 */
let prefix = 0;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  redis.thaw();
  await redis.close();
});

async function start(writeTimeoutMs: number) {
  const store = await RedisReadingStore.open({
    url: redis.url,
    quietSpellMs: 600_000,
    prefix: `frozen${prefix++}:`,
    writeTimeoutMs,
  });
  relay = await createRelay({ store, sharedLimits: store.limitCounts });
  await relay.app.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(relay.app.server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Thawed first, so the relay is not closed against a Redis that a failed test left frozen.
  redis.thaw();
  await relay?.app.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

test("Redis frozen for seconds: posts wait and are stored once, /health degraded, new streams 503 at once", async () => {
  await start(10_000);
  const code = "wolf07";
  expect((await postReading(url, JSON.stringify({ code, bpm: 60, zone: 1 }))).status).toBe(200);
  const listener = await openEvents(`${url}/api/hr/${code}/events`);
  expect(JSON.parse((await listener.next(3000))?.data ?? "{}")).toMatchObject({ bpm: 60 });

  redis.freeze();
  // All five posts are under way at once and are not awaited yet: waiting here would hold up the
  // thaw further down.
  const posts = [61, 62, 63, 64, 65].map(async (bpm) => {
    const response = await postReading(url, JSON.stringify({ code, bpm, zone: 1 }));
    return { bpm, status: response.status };
  });
  // /health asks Redis with a short deadline.
  const health = await timed(fetch(`${url}/health`));
  expect(health.value.status).toBe(503);
  expect(await health.value.json()).toMatchObject({ status: "degraded" });
  expect(health.ms).toBeLessThan(1500);
  // Once the store is known not to answer, a new stream is refused at once.
  const stream = await timed(fetch(`${url}/api/hr/${code}/events`));
  expect(stream.value.status).toBe(503);
  expect(stream.ms).toBeLessThan(300);
  // Even with the 1500 and 300 ms allowed above, the freeze lasts about 4.3 seconds, well inside
  // the 10 second write bound, so the posts should still succeed.
  await sleep(2500);
  redis.thaw();

  // No 503 for a reading that was stored: each post is answered once Redis has answered.
  expect(await Promise.all(posts)).toEqual(
    [61, 62, 63, 64, 65].map((bpm) => ({ bpm, status: 200 })),
  );
  const heard: number[] = [];
  // A missing event ends the loop, and the comparison below then fails on the shorter list.
  while (heard.length < 5) {
    const event = await listener.next(3000);
    if (!event) break;
    heard.push((JSON.parse(event.data) as { bpm: number }).bpm);
  }
  // The posts ran side by side, so their order is open. Sorting as text is enough because each bpm
  // has two digits.
  expect(heard.sort()).toEqual([61, 62, 63, 64, 65]);
  const history = (await (await fetch(`${url}/api/hr/${code}/history`)).json()) as {
    readings: { bpm: number }[];
  };
  // Exactly one entry per bpm shows that no post was stored twice.
  expect(history.readings.map((r) => r.bpm).sort()).toEqual([60, 61, 62, 63, 64, 65]);
  await expect.poll(async () => (await fetch(`${url}/health`)).status, { timeout: 5000 }).toBe(200);
  listener.close();
}, 30_000);

test("a write Redis does not answer within the bound gets a 504, not a 503: it may be stored", async () => {
  await start(1500);
  redis.freeze();
  const answer = await timed(postReading(url, JSON.stringify({ code: "fox11", bpm: 77, zone: 2 })));
  expect(answer.value.status).toBe(504);
  // Leaves slack over the 1500 ms bound, yet shows the answer did not wait for the thaw.
  expect(answer.ms).toBeLessThan(4000);
  const body = (await answer.value.json()) as { message: string };
  expect(body.message).toContain("do not send it again");
  redis.thaw();
  // Redis had it all along: the 504 was right not to say "not stored".
  await expect
    .poll(async () => (await fetch(`${url}/api/hr/fox11`)).status, { timeout: 5000 })
    .toBe(200);
}, 20_000);
