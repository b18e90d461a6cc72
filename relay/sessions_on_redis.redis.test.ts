/*
 * Checks with real relay processes that the session break can be set from the environment and that
 * relays on one Redis share their sessions. Setup builds the script once and starts three relays
 * from it, which both tests then use, each under its own code. The pauses are real time, since the
 * processes keep their own clocks.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { postReading } from "./test_support/relay_test_support";
import { readCsv, readFitWithSdk } from "./test_support/session_file_readers";

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
// Two relays on one Redis with a session break of 1 s, and one in memory with the default.
let a: ChildRelay;
let b: ChildRelay;
let plain: ChildRelay;

beforeAll(async () => {
  // Redis and the build do not need each other, but the relays need the URL of one and the script
  // of the other.
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = { VANTOR_REDIS_URL: redis.url, VANTOR_SESSION_BREAK_SECONDS: "1" };
  [a, b, plain] = await Promise.all([
    startChildRelay(built.script, env),
    startChildRelay(built.script, env),
    startChildRelay(built.script, {}),
  ]);
});

afterAll(async () => {
  // Relays stop before the Redis and the script they run on go away. The optional calls let this
  // work after a setup that failed halfway.
  await Promise.all([a?.stop(), b?.stop(), plain?.stop()]);
  await redis?.close();
  await built?.remove();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function post(relay: ChildRelay, code: string, bpm: number) {
  return postReading(relay.url, JSON.stringify({ code, bpm, zone: 2 }));
}

async function sessionIds(relay: ChildRelay, code: string): Promise<string[]> {
  const response = await fetch(`${relay.url}/api/hr/${code}/history`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { sessions: { id: string }[] };
  return body.sessions.map((s) => s.id);
}

describe("sessions from the relay's settings", () => {
  test("VANTOR_SESSION_BREAK_SECONDS splits sessions on Redis; either relay serves the files", async () => {
    for (const bpm of [100, 101]) expect((await post(a, "wolf07", bpm)).status).toBe(200);
    // 300 ms over the 1 s break, so 102 starts a second session.
    await sleep(1300);
    expect((await post(b, "wolf07", 102)).status).toBe(200);
    const ids = await sessionIds(b, "wolf07");
    expect(ids).toHaveLength(2);
    // toEqual compares order too; the downloads below rely on the older session coming first.
    expect(await sessionIds(a, "wolf07")).toEqual(ids);

    // The first session, posted through one relay, downloads from the other.
    const csv = await fetch(`${b.url}/api/hr/wolf07/sessions/${ids[0]}.csv`);
    expect(csv.status).toBe(200);
    expect(readCsv(await csv.text()).rows.map((r) => r.bpm)).toEqual(["100", "101"]);
    const fit = await fetch(`${a.url}/api/hr/wolf07/sessions/${ids[1]}.fit`);
    expect(readFitWithSdk(new Uint8Array(await fit.arrayBuffer())).heartRates).toEqual([102]);
  });

  // The same pause as above, so the split there does not come from the wait alone.
  test("without the setting a rest of 1.3 s keeps one session", async () => {
    expect((await post(plain, "fox33", 90)).status).toBe(200);
    await sleep(1300);
    expect((await post(plain, "fox33", 91)).status).toBe(200);
    expect(await sessionIds(plain, "fox33")).toHaveLength(1);
  });
});
