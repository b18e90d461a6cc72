import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { postReading } from "./test_support/relay_test_support";

const missLimit = 6;
const readLimit = 20;

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
// Two relays on one Redis behind a load balancer, which tells them each client's address.
let a: ChildRelay;
let b: ChildRelay;

beforeAll(async () => {
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = {
    VANTOR_REDIS_URL: redis.url,
    VANTOR_TRUST_PROXY: "1",
    VANTOR_MISS_LIMIT: String(missLimit),
    VANTOR_READ_LIMIT: String(readLimit),
  };
  [a, b] = await Promise.all([
    startChildRelay(built.script, env),
    startChildRelay(built.script, env),
  ]);
});

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await redis?.close();
  await built?.remove();
});

function read(relay: ChildRelay, client: string, code: string) {
  return fetch(`${relay.url}/api/hr/${code}`, { headers: { "x-forwarded-for": client } });
}

async function expectRefused(response: Response, what: RegExp) {
  expect(response.status).toBe(429);
  expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
  const body = (await response.json()) as { statusCode: number; error: string; message: string };
  expect(body).toMatchObject({ statusCode: 429, error: "Too Many Requests" });
  expect(body.message).toMatch(what);
}

describe("client limits shared by two relays on one Redis", () => {
  test("misses spread over both relays are limited after the one limit, on either relay", async () => {
    const client = "203.0.113.1";
    for (let i = 0; i < missLimit; i++) {
      const response = await read(i % 2 === 0 ? a : b, client, "fox41");
      expect(response.status).toBe(404);
    }
    for (const relay of [a, b]) {
      await expectRefused(await read(relay, client, "fox41"), /too many reads of codes/);
      // Out of misses, a path that is not there is refused too, not answered 404.
      const unknown = await fetch(`${relay.url}/nothing-here`, {
        headers: { "x-forwarded-for": client },
      });
      expect(unknown.status).toBe(429);
    }
    // Another client behind the same balancer has its own counts.
    expect((await read(b, "203.0.113.9", "fox41")).status).toBe(404);

    // The counts are in Redis, one per client and limiter, expiring with the minute.
    const inspect = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await inspect.connect();
      const keys = (await inspect.keys("vantor:limit:*")).sort();
      expect(keys).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^vantor:limit:.*m:203\.0\.113\.1$/),
          expect.stringMatching(/^vantor:limit:.*r:203\.0\.113\.1$/),
        ]),
      );
      const missKey = keys.find((key) => key.endsWith("m:203.0.113.1")) ?? "";
      expect(Number(await inspect.get(missKey))).toBe(missLimit + 2);
      expect(await inspect.pttl(missKey)).toBeGreaterThan(0);
    } finally {
      inspect.disconnect();
    }
  });

  test("reads and misses are counted apart, and reads are limited across both relays", async () => {
    const client = "203.0.113.2";
    expect(
      (await postReading(a.url, JSON.stringify({ code: "wolf07", bpm: 72, zone: 2 }))).status,
    ).toBe(200);
    // More hits than the miss limit: one counter for both would have used up the misses.
    const hits = missLimit + 4;
    for (let i = 0; i < hits; i++) {
      expect((await read(i % 2 === 0 ? a : b, client, "wolf07")).status).toBe(200);
    }
    expect((await read(a, client, "fox42")).status).toBe(404);
    // That miss was a read too: the reads run out at the read limit, counted on both relays.
    for (let i = hits + 1; i < readLimit; i++) {
      expect((await read(i % 2 === 0 ? a : b, client, "wolf07")).status).toBe(200);
    }
    for (const relay of [a, b]) {
      await expectRefused(await read(relay, client, "wolf07"), /^too many reads from/);
    }
  });

  test("Redis stopped: reads get the relay's 503, not a 500; limits hold again once it is back", async () => {
    const client = "203.0.113.3";
    await redis.stop();
    try {
      for (const relay of [a, b]) {
        const response = await read(relay, client, "wolf07");
        expect(response.status).toBe(503);
        expect(response.headers.get("retry-after")).toBe("2");
        expect(await response.json()).toEqual({
          statusCode: 503,
          error: "Service Unavailable",
          message: "the relay cannot reach its Redis store; try again shortly",
        });
        for (const path of ["/api/hr/wolf07/history", "/api/hr/wolf07/events"]) {
          const other = await fetch(`${relay.url}${path}`, {
            headers: { "x-forwarded-for": client },
          });
          expect(other.status).toBe(503);
          expect(await other.json()).toMatchObject({ statusCode: 503 });
        }
        // No count to take and nothing to look up: an unknown path is still a plain 404.
        const unknown = await fetch(`${relay.url}/nothing-here`, {
          headers: { "x-forwarded-for": client },
        });
        expect(unknown.status).toBe(404);
      }
    } finally {
      await redis.start();
    }
    for (const relay of [a, b]) {
      await vi.waitFor(async () => expect((await fetch(`${relay.url}/health`)).status).toBe(200), {
        timeout: 5000,
        interval: 100,
      });
    }
    // The restarted Redis is empty: the counts begin again, shared as before.
    for (let i = 0; i < missLimit; i++) {
      expect((await read(i % 2 === 0 ? a : b, client, "fox43")).status).toBe(404);
    }
    await expectRefused(await read(b, client, "fox43"), /too many reads of codes/);
    for (const relay of [a, b]) expect(relay.process.exitCode).toBeNull();
  });
});
