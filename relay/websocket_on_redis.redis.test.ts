/*
 * Runs two child relays on one Redis and checks that sockets on one get the readings posted to the
 * other. Redis and the bundled script come first, since both relays need them to start, and they
 * go last, after the relays have stopped.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { postReading } from "./test_support/relay_test_support";
import { mustOpen, type SocketReading } from "./test_support/websocket_test_support";

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
let a: ChildRelay;
let b: ChildRelay;

beforeAll(async () => {
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = { VANTOR_REDIS_URL: redis.url };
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

test("a socket dropped on one relay resumes on the other, readings flowing: none lost, none twice", async () => {
  let flowing = true;
  let next = 60;
  const posted: number[] = [];
  // Posts one reading at a time, even bpm to `a` and odd to `b` (60, then 61), awaiting each
  // answer, so `posted` is a rising run without gaps.
  const flow = (async () => {
    while (flowing) {
      const bpm = next++;
      const response = await postReading(
        (bpm % 2 === 0 ? a : b).url,
        JSON.stringify({ code: "orca13", bpm, zone: 2 }),
      );
      expect(response.status).toBe(200);
      posted.push(bpm);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const seen: SocketReading[] = [];
  try {
    const first = await mustOpen(`${a.url}/api/hr/orca13/ws`);
    seen.push(...(await first.take(10)));
    first.close();
    await first.closed;
    await new Promise((r) => setTimeout(r, 100)); // readings go on meanwhile
    // Resumes from the last reading taken, not the last that arrived, so any the first socket
    // received but the test did not take must come again.
    const lastId = seen[seen.length - 1]?.id ?? "";
    const second = await mustOpen(`${b.url}/api/hr/orca13/ws?lastEventId=${lastId}`);
    seen.push(...(await second.take(40)));
    second.close();
  } finally {
    flowing = false;
    // Waiting here stops the posts before the relays do, and brings out a failed status check from
    // the loop.
    await flow;
  }
  const bpms = seen.map((r) => r.bpm);
  const firstSeen = bpms[0] ?? 0;
  // The first socket may open after posting began, so the comparison starts at its first reading:
  // if that is 63, the 50 seen must be 63 to 112 in order.
  expect(bpms).toEqual(posted.filter((bpm) => bpm >= firstSeen).slice(0, bpms.length));
  expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
});

test("a group socket on one relay hears posts to the other", async () => {
  const socket = await mustOpen(`${b.url}/api/hr/ws?codes=bear05,hawk06`);
  try {
    for (const [code, bpm] of [
      ["bear05", 80],
      ["hawk06", 90],
      ["bear05", 81],
    ] as const) {
      const response = await postReading(a.url, JSON.stringify({ code, bpm, zone: 1 }));
      expect(response.status).toBe(200);
    }
    const got = await socket.take(3);
    // Each post was answered before the next was sent, so the order is checked across both codes,
    // not just within one.
    expect(got.map((r) => `${r.code}:${r.bpm}`)).toEqual(["bear05:80", "hawk06:90", "bear05:81"]);
  } finally {
    socket.close();
  }
});
