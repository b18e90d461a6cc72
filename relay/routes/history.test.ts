/*
 * Posts readings to a running relay over HTTP and checks what its history, event stream and group
 * stream give back, so that ids, sessions and receive times are compared as a client sees them.
 * Tests that depend on exact times hand the relay a clock they move themselves; the others leave
 * it out. A stream opens with the latest reading, or with those after Last-Event-ID, and the tests
 * count events on that basis.
 */
import { describe, expect, test } from "vitest";
import { defaultHistoryLimit } from "../stores/reading_store";
import {
  type EventReader,
  openEvents,
  postReading,
  type TestRelay,
} from "../test_support/relay_test_support";
import { relaysPerTest } from "../test_support/relays_per_test";

interface HistoryAnswer {
  code: string;
  now: string;
  readings: { id: string; bpm: number; zone: number; receivedAt: string; session: string }[];
  sessions: { id: string; startedAt: string }[];
}

/**
 * Fixed start for the hand-moved clock. Ids are milliseconds, a dash and a sequence number, so a
 * test can write down the id it expects from t0 alone.
 */
const t0 = Date.UTC(2026, 0, 2, 3, 4, 5);

function post(relay: TestRelay, code: string, bpm: number, zone: number) {
  return postReading(relay.url, JSON.stringify({ code, bpm, zone }));
}

/**
 * Fails the calling test on anything but a 200 with JSON, which is why the tests of refused
 * requests call fetch themselves.
 */
async function history(relay: TestRelay, code: string, since?: string): Promise<HistoryAnswer> {
  // Encoded because a plus sign in a zone offset would otherwise be read as a space.
  const query = since === undefined ? "" : `?since=${encodeURIComponent(since)}`;
  const response = await fetch(`${relay.url}/api/hr/${code}/history${query}`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^application\/json/);
  return (await response.json()) as HistoryAnswer;
}

describe("history over HTTP", () => {
  const relays = relaysPerTest();
  let relay: TestRelay;
  let clock = t0;

  // Called first in each test here: it puts the shared clock back to t0 and gives the relay a
  // function that reads the variable, so a later change to clock moves the relay's time. The
  // options are spread last and override the ten-minute quiet spell.
  async function start(options: { historyLimit?: number; quietSpellMs?: number } = {}) {
    clock = t0;
    relay = await relays.start({ now: () => clock, quietSpellMs: 600_000, ...options });
  }

  test("readings in order with ids, receive times and sessions; since an id or a time", async () => {
    await start();
    for (let i = 0; i < 4; i++) {
      expect((await post(relay, "wolf07", 100 + i, 2)).status).toBe(200);
      await post(relay, "fox33", 60, 1);
      clock += 1000;
    }
    const all = await history(relay, "wolf07");
    expect(all.code).toBe("wolf07");
    expect(all.now).toBe(new Date(clock).toISOString());
    expect(all.readings).toEqual(
      [0, 1, 2, 3].map((i) => ({
        id: `${t0 + i * 1000}-0`,
        bpm: 100 + i,
        zone: 2,
        receivedAt: new Date(t0 + i * 1000).toISOString(),
        session: `${t0}-0`,
      })),
    );
    expect(all.sessions).toEqual([{ id: `${t0}-0`, startedAt: new Date(t0).toISOString() }]);

    // An id excludes the reading it names: the one at t0 + 1000 has bpm 101, so 102 and 103
    // remain.
    const afterId = await history(relay, "wolf07", `${t0 + 1000}-0`);
    expect(afterId.readings.map((r) => r.bpm)).toEqual([102, 103]);
    // the session these readings belong to began before them
    expect(afterId.sessions).toEqual(all.sessions);
    // A time includes a reading received at that very millisecond, so the same moment now gives
    // 101 as well.
    const fromTime = await history(relay, "wolf07", new Date(t0 + 1000).toISOString());
    expect(fromTime.readings.map((r) => r.bpm)).toEqual([101, 102, 103]);
    // 04:04:07 at +01:00 is 03:04:07 UTC, which is t0 + 2000, the reading with bpm 102.
    const offset = await history(relay, "wolf07", "2026-01-02T04:04:07+01:00");
    expect(offset.readings.map((r) => r.bpm)).toEqual([102, 103]);
    expect((await history(relay, "wolf07", `${clock}-0`)).readings).toEqual([]);
    // a code nobody posted for has an empty history, not an error
    expect(await history(relay, "lynx42")).toMatchObject({ readings: [], sessions: [] });
  });

  // The impossible date has the right shape and fails only when it is parsed, as month 13 gives no
  // finite time; the other rows fit neither the id form nor the time pattern.
  test.each([
    ["a word", "yesterday"],
    ["a time without a zone", "2026-01-02T03:04:05"],
    ["a date alone", "2026-01-02"],
    ["an impossible date", "2026-13-45T03:04:05Z"],
    ["an id without a sequence", "1767322245000"],
    ["an id with a sign", "-1-0"],
    ["an empty value", ""],
    ["markup", "<script>"],
  ])("since as %s is refused with a 400", async (_name, since) => {
    await start();
    const response = await fetch(
      `${relay.url}/api/hr/wolf07/history?since=${encodeURIComponent(since)}`,
    );
    expect(response.status).toBe(400);
    // A read route: no other origin unless listed.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(await response.json()).toEqual({
      statusCode: 400,
      error: "Bad Request",
      message: expect.stringContaining("since must be an ISO time with a time zone"),
    });
  });

  test("since given twice, or a bad code, is refused", async () => {
    await start();
    // Each id has a valid form, so it is the repetition that is refused.
    const twice = await fetch(`${relay.url}/api/hr/wolf07/history?since=1-0&since=2-0`);
    expect(twice.status).toBe(400);
    const badCode = await fetch(`${relay.url}/api/hr/cat1/history`);
    expect(badCode.status).toBe(400);
    expect(((await badCode.json()) as { message: string }).message).toContain("animal word");
  });

  test("a quiet spell of more than 60 s starts a new session; the answer lists where each starts", async () => {
    await start();
    await post(relay, "wolf07", 70, 1);
    // The two gaps lie on either side of the limit: 60,000 ms stays in the session, 60,001 ms
    // opens the next. The ten-minute quiet spell keeps the readings from expiring meanwhile.
    clock += 60_000;
    await post(relay, "wolf07", 71, 1);
    clock += 60_001;
    await post(relay, "wolf07", 140, 3);
    clock += 1000;
    await post(relay, "wolf07", 141, 3);
    const all = await history(relay, "wolf07");
    // 60,000 + 60,001 ms after t0; a session takes the id of its first reading.
    const second = t0 + 120_001;
    expect(all.sessions).toEqual([
      { id: `${t0}-0`, startedAt: new Date(t0).toISOString() },
      { id: `${second}-0`, startedAt: new Date(second).toISOString() },
    ]);
    expect(all.readings.map((r) => r.session)).toEqual([
      `${t0}-0`,
      `${t0}-0`,
      `${second}-0`,
      `${second}-0`,
    ]);
    const since = await history(relay, "wolf07", `${second}-0`);
    expect(since.sessions).toEqual([all.sessions[1]]);
  });

  test("the history keeps two hours at one a second and drops the oldest first", async () => {
    await start({ quietSpellMs: 3 * 3600_000 });
    // Twenty more than the relay holds, so the 20 oldest must go: sequence numbers 0 to 19 of the
    // first batch.
    const total = defaultHistoryLimit + 20;
    for (let i = 0; i < total; i += 50) {
      // 50 posts at once in one second; the clock moves on between batches
      await Promise.all(
        Array.from({ length: Math.min(50, total - i) }, (_, j) =>
          post(relay, "wolf07", 40 + ((i + j) % 150), 1 + ((i + j) % 5)),
        ),
      );
      clock += 1000;
    }
    // The bpm values are left unchecked, since posts sent at once may arrive in any order; the ids
    // stay predictable.
    const all = await history(relay, "wolf07");
    expect(all.readings).toHaveLength(defaultHistoryLimit);
    expect(defaultHistoryLimit).toBeGreaterThanOrEqual(7200);
    // the first batch of 50 went, and 20 more
    expect(all.readings[0]?.id).toBe(`${t0}-20`);
    // The last post has index total - 1; its batch, counted from 0, gives the seconds and its
    // place the sequence. With a total of 120, index 119 is place 19 of batch 2: t0 + 2000,
    // sequence 19.
    expect(all.readings.at(-1)?.id).toBe(
      `${t0 + ((total - 1 - ((total - 1) % 50)) / 50) * 1000}-${(total - 1) % 50}`,
    );
    const ids = all.readings.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // 8,000 posts over HTTP: the default 5 s is too short on a busy machine
  }, 30_000);

  test("the history ends with the quiet spell, as the latest reading does", async () => {
    await start({ quietSpellMs: 90_000 });
    await post(relay, "wolf07", 70, 1);
    clock += 89_999;
    expect((await history(relay, "wolf07")).readings).toHaveLength(1);
    // At exactly 90,000 ms the reading is gone, from the history and the latest route alike.
    clock += 1;
    expect((await history(relay, "wolf07")).readings).toEqual([]);
    expect((await fetch(`${relay.url}/api/hr/wolf07`)).status).toBe(404);
  });
});

describe("event stream ids and resuming", () => {
  const relays = relaysPerTest();
  let relay: TestRelay;

  test("each event carries the reading's id, the same as in the history", async () => {
    let clock = t0;
    relay = await relays.start({ now: () => clock });
    await post(relay, "wolf07", 70, 1);
    // Opened after the first post, so the first event is that latest reading and the second is the
    // one posted next.
    const events = await openEvents(`${relay.url}/api/hr/wolf07/events`);
    clock += 500;
    await post(relay, "wolf07", 71, 1);
    const first = await events.next();
    const second = await events.next();
    events.close();
    const { readings } = await history(relay, "wolf07");
    expect([first?.id, second?.id]).toEqual(readings.map((r) => r.id));
    expect(JSON.parse(second?.data ?? "")).toMatchObject({
      id: `${t0 + 500}-0`,
      session: `${t0}-0`,
      bpm: 71,
    });
  });

  test("Last-Event-ID gets the missed readings from the history, without the latest again", async () => {
    let clock = t0;
    relay = await relays.start({ now: () => clock });
    for (let i = 0; i < 5; i++) {
      await post(relay, "wolf07", 100 + i, 3);
      clock += 1000;
    }
    // This id belongs to bpm 102, so 103 and 104 were missed.
    const events = await openEvents(`${relay.url}/api/hr/wolf07/events`, {
      headers: { "last-event-id": `${t0 + 2000}-0` },
    });
    const got = [await events.next(), await events.next()].map((e) => JSON.parse(e?.data ?? ""));
    expect(got.map((r) => r.bpm)).toEqual([103, 104]);
    // 104 is also the latest reading; a stream that sent the latest on connecting as well would
    // deliver a third event here.
    await expect(events.next(200)).rejects.toThrow("no event");
    events.close();

    const bad = await fetch(`${relay.url}/api/hr/wolf07/events`, {
      headers: { "last-event-id": "yesterday" },
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { message: string }).message).toContain("Last-Event-ID");
  });

  test("a listener that drops and comes back while readings flow misses none and doubles none", async () => {
    relay = await relays.start();
    // The bpm doubles as a counter from 0 to 299, so a missed or doubled reading shows in the
    // received list.
    const total = 300;
    let posted = 0;
    const posting = (async () => {
      for (; posted < total; posted++) {
        expect((await post(relay, "orca13", posted, 1 + (posted % 5))).status).toBe(200);
        // a reading every few ms, so some come while the listener is away
        if (posted % 10 === 0) await new Promise((done) => setTimeout(done, 2));
      }
    })();

    const received: number[] = [];
    let lastId: string | undefined;
    const readSome = async (events: EventReader, count: number) => {
      for (let i = 0; i < count; i++) {
        const event = await events.next(5000);
        if (!event) throw new Error("stream ended");
        lastId = event.id;
        received.push((JSON.parse(event.data) as { bpm: number }).bpm);
      }
    };
    await expect.poll(() => posted).toBeGreaterThan(5);
    for (let round = 0; round < 4; round++) {
      const events = await openEvents(`${relay.url}/api/hr/orca13/events`, {
        headers: lastId ? { "last-event-id": lastId } : {},
      });
      await readSome(events, 40);
      events.close();
      // away for a moment while readings go on
      const away = posted;
      // Capped because posted ends at 300: with away at 290, waiting for more than 305 would time
      // out.
      await expect.poll(() => posted).toBeGreaterThan(Math.min(total - 1, away + 15));
    }
    await posting;
    const events = await openEvents(`${relay.url}/api/hr/orca13/events`, {
      headers: lastId ? { "last-event-id": lastId } : {},
    });
    const first = received[0] ?? 0;
    // With a first bpm of 6 and 160 received, 300 - 6 - 160 = 134 are left.
    await readSome(events, total - first - received.length);
    await expect(events.next(200)).rejects.toThrow("no event");
    events.close();
    // from the first one received (the latest at the first connection) to the last, in order
    expect(received).toEqual(Array.from({ length: total - first }, (_, i) => first + i));
  });
});

describe("the group stream", () => {
  const relays = relaysPerTest();
  let relay: TestRelay;

  test("the latest of each code, then the new readings of those codes only", async () => {
    relay = await relays.start();
    await post(relay, "wolf07", 70, 1);
    await post(relay, "fox33", 150, 4);
    // lynx42 has no reading yet, so two events come at first; its own first reading must still
    // arrive later.
    const events = await openEvents(`${relay.url}/api/hr/events?codes=wolf07,fox33,lynx42`);
    expect(events.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const first = [await events.next(), await events.next()].map((e) => JSON.parse(e?.data ?? ""));
    expect(first.map((r) => [r.code, r.bpm])).toEqual([
      ["wolf07", 70],
      ["fox33", 150],
    ]);
    // tiger01 is not among the codes and is posted first: if it got through, it would come ahead
    // of lynx42.
    await post(relay, "tiger01", 99, 2);
    await post(relay, "lynx42", 88, 2);
    await post(relay, "wolf07", 71, 1);
    const next = [await events.next(), await events.next()].map((e) => JSON.parse(e?.data ?? ""));
    expect(next.map((r) => [r.code, r.bpm])).toEqual([
      ["lynx42", 88],
      ["wolf07", 71],
    ]);
    events.close();
  });

  // The 61 codes run from wolf10 to wolf70, each well formed, so only their number is refused.
  test.each([
    ["no codes", "", "codes is missing"],
    ["a bad code", "?codes=wolf07,cat1", '"cat1" is not a pairing code'],
    [
      "61 codes",
      `?codes=${Array.from({ length: 61 }, (_, i) => `wolf${10 + i}`).join(",")}`,
      "at most 60",
    ],
  ])("%s is refused with a 400", async (_name, query, message) => {
    relay = await relays.start();
    const response = await fetch(`${relay.url}/api/hr/events${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });
});
