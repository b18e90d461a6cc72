import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import { ReusedBufferConnector } from "./redis_socket";

let redis: TestRedis;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.close();
});

/** A value of `bytes` that differs at every place, so a block read twice or lost shows. */
function filled(seed: number, bytes: number): string {
  let value = "";
  for (let i = 0; value.length < bytes; i++) value += `${seed}:${i};`;
  return value.slice(0, bytes);
}

test("replies larger than a read, many in flight at once, arrive whole and in order", async () => {
  const client = new Redis(redis.url, { Connector: ReusedBufferConnector });
  try {
    // Some far larger than the read buffer, some small, so replies start mid-read.
    const sizes = [200_000, 7, 70_000, 1, 65_536, 3_000, 150_000, 12];
    await Promise.all(sizes.map((bytes, i) => client.set(`big:${i}`, filled(i, bytes))));
    const got = await Promise.all(sizes.map((_, i) => client.get(`big:${i}`)));
    expect(got).toEqual(sizes.map((bytes, i) => filled(i, bytes)));
    const listed = await client.mget(sizes.map((_, i) => `big:${i}`));
    expect(listed).toEqual(sizes.map((bytes, i) => filled(i, bytes)));
  } finally {
    client.disconnect();
  }
});

test("closing either way ends the client; no server fails rather than hangs", async () => {
  const client = new Redis(redis.url, { Connector: ReusedBufferConnector });
  expect(await client.ping()).toBe("PONG");
  const ended = new Promise((done) => client.once("end", done));
  await client.quit();
  await ended;

  // Closed by Redis: the end of the stream must reach ioredis as with its own sockets.
  const dropped = new Redis(redis.url, {
    Connector: ReusedBufferConnector,
    retryStrategy: () => null,
  });
  const id = await dropped.client("ID");
  const droppedEnded = new Promise((done) => dropped.once("end", done));
  const admin = new Redis(redis.url);
  try {
    expect(await admin.client("KILL", "ID", String(id))).toBe(1);
  } finally {
    admin.disconnect();
  }
  await droppedEnded;

  const nowhere = new Redis("redis://127.0.0.1:1", {
    Connector: ReusedBufferConnector,
    lazyConnect: true,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
  });
  nowhere.on("error", () => undefined);
  await expect(nowhere.connect()).rejects.toThrow();
  nowhere.disconnect();
});
