/*
 * Runs real relay processes against a real Redis and checks, over HTTP and event streams, that
 * they behave as one relay. Readings posted to one process must be seen through the other, with
 * the same ids and in the same order. The `beforeAll` hook starts one Redis and three relays that
 * the tests in the suite share, so each test uses pairing codes of its own to keep its readings
 * apart. The outage test stands last in the suite because stopping Redis empties it for every
 * relay. The final test starts a separate relay that is given no working Redis.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { freePort } from "../test_support/free_port";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { type EventReader, openEvents, postReading } from "./test_support/relay_test_support";

/**
 * Parsed JSON is cast to this shape without a check, for stream events and history entries alike.
 * The `id` has the form "ms-seq", which `increasing` relies on.
 */
interface EventData {
  id: string;
  code: string;
  bpm: number;
  zone: number;
  session: string;
}

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
// Two relays on one Redis, as behind a load balancer, and one with a quiet spell of 1 s.
let a: ChildRelay;
/**
 * Keeps the default quiet spell, unlike `brief`, which is what the expiry test compares.
 */
let b: ChildRelay;
let brief: ChildRelay;
let inspect: Redis;

beforeAll(async () => {
  // The relays need both the Redis URL and the built script, so these two finish before any relay
  // starts.
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = { VANTOR_REDIS_URL: redis.url };
  [a, b, brief] = await Promise.all([
    startChildRelay(built.script, env),
    startChildRelay(built.script, env),
    startChildRelay(built.script, { ...env, VANTOR_QUIET_SECONDS: "1" }),
  ]);
  // With `lazyConnect` the connection is opened by the awaited `connect()`, so a failure shows up
  // in this hook. The low retry count makes a command fail soon instead of waiting through many
  // reconnects.
  inspect = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await inspect.connect();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned. The relays stop before the Redis they talk to and the script they run from are taken
  // away.
  inspect?.disconnect();
  await Promise.all([a?.stop(), b?.stop(), brief?.stop()]);
  await redis?.close();
  await built?.remove();
});

function post(relay: ChildRelay, code: string, bpm: number, zone = 2) {
  return postReading(relay.url, JSON.stringify({ code, bpm, zone }));
}

/**
 * Takes the next event off the stream, so calls consume readings in arrival order. A stream that
 * ends is an error here, and an event of another kind fails the test.
 */
async function nextReading(events: EventReader, timeoutMs = 3000): Promise<EventData> {
  const event = await events.next(timeoutMs);
  if (!event) throw new Error("the event stream ended");
  expect(event.event).toBe("reading");
  return JSON.parse(event.data) as EventData;
}

/**
 * Reads one event at a time and stops at exactly `count`; later events stay for the next call.
 */
async function readings(events: EventReader, count: number): Promise<EventData[]> {
  const got: EventData[] = [];
  while (got.length < count) got.push(await nextReading(events));
  return got;
}

/** Ids in the order they are given are strictly increasing by (ms, seq). */
function increasing(ids: readonly string[]): boolean {
  // Compares as numbers, since as text "5-10" would sort before "5-9".
  const parts = ids.map((id) => id.split("-").map(Number) as [number, number]);
  return parts.every(([ms, seq], i) => {
    const prev = parts[i - 1];
    // The first id has no predecessor and passes, as does an empty list. Equal ids fail, so this
    // also catches a reading delivered twice.
    return !prev || ms > prev[0] || (ms === prev[0] && seq > prev[1]);
  });
}

describe("two relay processes on one Redis", () => {
  test("posts to either relay reach listeners on both, every one, in order", async () => {
    // Both streams are open before the first post, so all 60 readings have a listener on each
    // relay.
    const onA = await openEvents(`${a.url}/api/hr/wolf07/events`);
    const onB = await openEvents(`${b.url}/api/hr/wolf07/events`);
    try {
      const bpms = Array.from({ length: 60 }, (_, i) => 60 + i);
      // Each post is awaited before the next goes to the other relay; without that, the order
      // across the two would be undefined.
      for (const [i, bpm] of bpms.entries()) {
        const response = await post(i % 2 === 0 ? a : b, "wolf07", bpm);
        expect(response.status).toBe(200);
      }
      // A reading for another code goes to nobody here.
      await post(b, "fox33", 99);
      const [gotA, gotB] = await Promise.all([readings(onA, 60), readings(onB, 60)]);
      expect(gotA.map((r) => r.bpm)).toEqual(bpms);
      expect(gotB.map((r) => r.bpm)).toEqual(bpms);
      expect(gotB.map((r) => r.id)).toEqual(gotA.map((r) => r.id));
      expect(increasing(gotA.map((r) => r.id))).toBe(true);
      // Both relays see the same latest reading.
      const [latestA, latestB] = await Promise.all(
        [a, b].map(async (relay) => (await fetch(`${relay.url}/api/hr/wolf07`)).json()),
      );
      // The last of the 60 posts carried 60 + 59 = 119.
      expect(latestA).toMatchObject({ code: "wolf07", bpm: 119 });
      expect(latestB).toMatchObject({ code: "wolf07", bpm: 119 });
    } finally {
      onA.close();
      onB.close();
    }
  });

  test("history and Last-Event-ID resume across the relays while readings flow", async () => {
    for (let i = 0; i < 10; i++) await post(a, "lynx42", 100 + i, 3);
    const history = (await (await fetch(`${b.url}/api/hr/lynx42/history`)).json()) as {
      readings: EventData[];
      sessions: { id: string }[];
    };
    expect(history.readings.map((r) => r.bpm)).toEqual(
      Array.from({ length: 10 }, (_, i) => 100 + i),
    );
    expect(history.sessions).toHaveLength(1);
    // Index 4 is the reading with bpm 104. `since` excludes the id it names, so 105 to 109 must
    // come back.
    const fifth = history.readings[4];
    if (!fifth) throw new Error("history too short");
    const sinceFifth = (await (
      await fetch(`${a.url}/api/hr/lynx42/history?since=${fifth.id}`)
    ).json()) as { readings: EventData[] };
    expect(sinceFifth.readings.map((r) => r.id)).toEqual(
      history.readings.slice(5).map((r) => r.id),
    );

    // A listener on A drops after a few readings and comes back on B, readings flowing on.
    let flowing = true;
    // Goes on from the ten readings above (100 to 109), so each bpm is unique and tells which post
    // a reading came from.
    let next = 110;
    const posted: number[] = [];
    const flow = (async () => {
      while (flowing) {
        const bpm = next++;
        // `next` has already moved on: bpm 110 leaves it at 111, which is odd, so that post goes
        // to B and the following one to A.
        const response = await post(next % 2 === 0 ? a : b, "lynx42", bpm, 3);
        expect(response.status).toBe(200);
        posted.push(bpm);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const first = await openEvents(`${a.url}/api/hr/lynx42/events`);
    const before = await readings(first, 5);
    first.close();
    const lastId = before[before.length - 1]?.id ?? "";
    await new Promise((r) => setTimeout(r, 100)); // readings go on meanwhile
    const second = await openEvents(`${b.url}/api/hr/lynx42/events`, {
      headers: { "last-event-id": lastId },
    });
    // What was missed during the pause must come before what is live. The flow is still running
    // here, as the missed readings alone may not make up 30.
    const after = await readings(second, 30);
    flowing = false;
    // Lets the post under way finish, so `posted` is complete, and brings a failed status inside
    // the loop to this test.
    await flow;
    second.close();

    const seen = [...before, ...after];
    expect(increasing(seen.map((r) => r.id))).toBe(true);
    // No gap: every reading posted after the first one seen, in order.
    const firstSeen = seen[0]?.bpm ?? 0;
    // The first stream may begin at any bpm, so the expected run is cut to start there. If it
    // began at 112, the 35 readings seen must be 112 to 146.
    const expected = [...history.readings.map((r) => r.bpm), ...posted]
      .filter((bpm) => bpm >= firstSeen)
      .slice(0, seen.length);
    expect(seen.map((r) => r.bpm)).toEqual(expected);
  });

  test("a code's stream expires in Redis after the quiet spell, for every relay", async () => {
    expect((await post(brief, "orca13", 80)).status).toBe(200);
    const key = "vantor:hr:orca13";
    expect(await inspect.xlen(key)).toBe(1);
    const ttl = await inspect.pttl(key);
    expect(ttl).toBeGreaterThan(0);
    // The quiet spell of `brief` is 1 s, so the key may live 1000 ms at most.
    expect(ttl).toBeLessThanOrEqual(1000);
    expect((await fetch(`${b.url}/api/hr/orca13`)).status).toBe(200);
    // Polls, because the key goes by Redis's own clock; 3 s leaves room beyond the 1 s expiry.
    await vi.waitFor(async () => expect(await inspect.exists(key)).toBe(0), {
      timeout: 3000,
      interval: 100,
    });
    // Relay B keeps readings for 10 minutes, yet Redis has dropped this one for all.
    expect((await fetch(`${b.url}/api/hr/orca13`)).status).toBe(404);
    const history = (await (await fetch(`${b.url}/api/hr/orca13/history`)).json()) as {
      readings: unknown[];
    };
    expect(history.readings).toEqual([]);
  });

  test("the history per code is trimmed to its bound in Redis", async () => {
    // The default bound of 8000 readings, sent in one pipeline with the relay's own script.
    for (let i = 0; i < 8100; i += 900) {
      // Nine rounds of 900 simultaneous posts, split between the relays, make 8100, which is 100
      // over the bound.
      await Promise.all(
        Array.from({ length: Math.min(900, 8100 - i) }, (_, j) =>
          post(j % 2 ? a : b, "bear10", 60 + ((i + j) % 100)),
        ),
      );
    }
    // The length must be exact; Redis's approximate trimming could leave more entries than the
    // bound.
    expect(await inspect.xlen("vantor:hr:bear10")).toBe(8000);
  });

  test("a listener's dropped subscription to Redis loses nothing: missed readings come first", async () => {
    const listener = await openEvents(`${b.url}/api/hr/hawk11/events`);
    try {
      await post(a, "hawk11", 70);
      // Shows that the listener is following before its connection is cut.
      expect((await nextReading(listener)).bpm).toBe(70);
      // Cut only the relays' pub/sub connections; readings go on being stored meanwhile.
      await inspect.call("CLIENT", "KILL", "TYPE", "pubsub");
      for (let bpm = 71; bpm <= 80; bpm++) expect((await post(a, "hawk11", bpm)).status).toBe(200);
      // Ten events must be precisely 71 to 80, whether they were caught up on or arrived live.
      const got = await readings(listener, 10);
      expect(got.map((r) => r.bpm)).toEqual(Array.from({ length: 10 }, (_, i) => 71 + i));
      await post(a, "hawk11", 81);
      // Getting 81 next also shows that the catch-up left no repeated reading in the stream.
      expect((await nextReading(listener)).bpm).toBe(81);
    } finally {
      listener.close();
    }
  });

  test("Redis stopped mid-run: 503s with a clear error, /health degraded, then service resumes", async () => {
    const listener = await openEvents(`${b.url}/api/hr/wolf08/events`);
    try {
      expect((await post(a, "wolf08", 88)).status).toBe(200);
      expect((await nextReading(listener)).bpm).toBe(88);

      await redis.stop();
      for (const relay of [a, b]) {
        const response = await post(relay, "wolf08", 89);
        expect(response.status).toBe(503);
        expect(response.headers.get("retry-after")).toBe("2");
        expect(await response.json()).toEqual({
          statusCode: 503,
          error: "Service Unavailable",
          message: "the relay cannot reach its Redis store; try again shortly",
        });
      }
      // Polled, since the health answer need not change at the very moment Redis stops.
      await vi.waitFor(async () => {
        const health = await fetch(`${b.url}/health`);
        expect(health.status).toBe(503);
        expect(await health.json()).toEqual({
          status: "degraded",
          message: "the relay cannot reach its Redis store",
        });
      });
      const read = await fetch(`${a.url}/api/hr/wolf08`);
      expect(read.status).toBe(503);
      expect(((await read.json()) as { statusCode: number }).statusCode).toBe(503);
      expect((await fetch(`${a.url}/api/hr/wolf08/history`)).status).toBe(503);
      // A new stream is refused with a plain JSON error instead of being opened and left silent.
      const refused = await fetch(`${a.url}/api/hr/wolf08/events`);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ statusCode: 503 });

      await redis.start();
      for (const relay of [a, b]) {
        // The relays were given their Redis URL only at start, so they have to reconnect by
        // themselves.
        await vi.waitFor(
          async () => expect((await fetch(`${relay.url}/health`)).status).toBe(200),
          { timeout: 5000, interval: 100 },
        );
        expect(await (await fetch(`${relay.url}/health`)).json()).toEqual({ status: "ok" });
      }
      // The listener that stayed connected follows again; the restarted Redis kept nothing.
      expect((await post(a, "wolf08", 90)).status).toBe(200);
      // Allows longer than usual, as the listener's relay may still be restoring its subscription.
      expect((await nextReading(listener, 5000)).bpm).toBe(90);
      expect((await post(b, "wolf08", 91)).status).toBe(200);
      expect((await nextReading(listener)).bpm).toBe(91);
      const history = (await (await fetch(`${a.url}/api/hr/wolf08/history`)).json()) as {
        readings: EventData[];
      };
      // The 88 went with the restarted Redis, and the refused 89s must not have been kept and
      // stored later.
      expect(history.readings.map((r) => r.bpm)).toEqual([90, 91]);
      // Nothing crashed, and each relay told its log.
      for (const relay of [a, b]) {
        // Node leaves `exitCode` null while a child process is still running.
        expect(relay.process.exitCode).toBeNull();
        expect(relay.errors()).toContain("lost the connection to Redis");
        expect(relay.errors()).toContain("connected to Redis at");
      }
    } finally {
      listener.close();
    }
  });
});

test("a relay set to an unreachable Redis says so at start and exits", async () => {
  const port = await freePort();
  const started = startChildRelay(built.script, {
    VANTOR_REDIS_URL: `redis://:hunter2@127.0.0.1:${port}`,
  });
  // Turns both outcomes into an Error. If the relay did start, the message "it started" fails the
  // first check below.
  const error = await started.then(
    () => new Error("it started"),
    (e: Error) => e,
  );
  // The address is shown without the password that the URL carried.
  expect(error.message).toContain(`cannot reach Redis at redis://127.0.0.1:${port}`);
  expect(error.message).not.toContain("hunter2");
});
