/*
 * Runs two relays that share one Redis and posts to one while listening on the other, whose
 * fan-out processes take over the streams. A reading that a listener gets has therefore come over
 * Redis before the fan-out. The test reads each stream in steps, and every read goes on where the
 * one before it stopped.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "../test_support/child_relay_support";
import { fanOutPids, handedOverCount } from "../test_support/fan_out_support";
import { startTestRedis, type TestRedis } from "../test_support/redis_test_support";
import { type EventReader, openEvents, postReading } from "../test_support/relay_test_support";

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
// The listeners' relay hands them to its fan-out processes; the posts go to the other.
let listening: ChildRelay;
let posting: ChildRelay;
const readers: EventReader[] = [];

beforeAll(async () => {
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = { VANTOR_REDIS_URL: redis.url };
  // Both relays need the Redis URL and the built script, so they start after the two are there.
  // The process count goes to the listening relay alone.
  [listening, posting] = await Promise.all([
    startChildRelay(built.script, { ...env, VANTOR_FANOUT_PROCESSES: "2" }),
    startChildRelay(built.script, env),
  ]);
});

afterAll(async () => {
  for (const reader of readers) reader.close();
  await Promise.all([listening?.stop(), posting?.stop()]);
  await redis?.close();
  await built?.remove();
});

async function post(code: string, bpm: number): Promise<void> {
  const response = await postReading(posting.url, JSON.stringify({ code, bpm, zone: 2 }));
  expect(response.status).toBe(200);
  await response.body?.cancel();
}

async function listen(path: string, init: RequestInit = {}): Promise<EventReader> {
  const reader = await openEvents(`${listening.url}${path}`, init);
  readers.push(reader);
  expect(reader.status).toBe(200);
  return reader;
}

async function read(reader: EventReader, count: number) {
  const got: { id: string; code: string; bpm: number }[] = [];
  while (got.length < count) {
    const event = await reader.next(5000);
    // An early end throws, so a short list is never returned; events beyond count stay for the
    // next read.
    if (!event) throw new Error("the stream ended");
    const { code, bpm } = JSON.parse(event.data) as { code: string; bpm: number };
    got.push({ id: event.id ?? "", code, bpm });
  }
  return got;
}

test("on Redis, handed-over listeners get another relay's readings in order, resumed ones too", async () => {
  const one = await listen("/api/hr/raven21/events");
  for (let bpm = 60; bpm < 64; bpm++) await post("raven21", bpm);
  const before = await read(one, 4);
  // before[1] is the reading 61, so 62 and 63 are the ones missed.
  const resumed = await listen("/api/hr/raven21/events", {
    headers: { "last-event-id": before[1]?.id ?? "" },
  });
  // Without a last id this stream starts at the latest reading, 63; cobra22 has none yet.
  const both = await listen("/api/hr/events?codes=raven21,cobra22");
  expect((await read(resumed, 2)).map((r) => r.bpm)).toEqual([62, 63]);
  expect((await read(both, 1)).map((r) => r.bpm)).toEqual([63]);
  expect(await fanOutPids(listening)).toHaveLength(2);
  // The three streams must be handed over first, or the next readings could still come from the
  // relay itself.
  await expect.poll(() => handedOverCount(listening)).toBe(3);

  for (let i = 0; i < 10; i++) {
    await Promise.all([post("raven21", 64 + i), post("cobra22", 140 + i)]);
  }
  const ravens = Array.from({ length: 10 }, (_, i) => 64 + i);
  expect((await read(one, 10)).map((r) => r.bpm)).toEqual(ravens);
  expect((await read(resumed, 10)).map((r) => r.bpm)).toEqual(ravens);
  // 20 is ten per code; their interleaving is open, so each code is compared alone.
  const mixed = await read(both, 20);
  expect(mixed.filter((r) => r.code === "raven21").map((r) => r.bpm)).toEqual(ravens);
  expect(mixed.filter((r) => r.code === "cobra22").map((r) => r.bpm)).toEqual(
    Array.from({ length: 10 }, (_, i) => 140 + i),
  );
});
