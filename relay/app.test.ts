/*
 * Posts readings to a running relay and checks what it stores, refuses, reads back and streams.
 * Each test starts with a fresh relay and an empty store, and the relay takes its time from a
 * variable the test moves by hand, so ages and expiry are exact without real waiting. Checks go
 * through fetch or an event stream, with a direct look at the store where a count of codes or
 * listeners is needed. In the stream tests the order matters: the stream is opened before the
 * posts it is to deliver live.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { animalWords } from "../contract/pairing_code";
import {
  openEvents,
  postReading,
  startTestRelay,
  type TestRelay,
} from "./test_support/relay_test_support";

/**
 * Kept as literal text, not built with JSON.stringify, so the tests send these exact bytes.
 */
const appBody = '{"code":"wolf07","bpm":72,"zone":2}';

describe("relay over HTTP", () => {
  let relay: TestRelay;
  // The relay's time in milliseconds. Tests move it with +=; nothing else advances it, so two
  // requests without a step between them happen at the same instant.
  let clock: number;

  beforeEach(async () => {
    // Months count from 0 in Date.UTC, so this is 2026-01-02T03:04:05Z, the time the first
    // read-back test expects.
    clock = Date.UTC(2026, 0, 2, 3, 4, 5);
    relay = await startTestRelay({
      // A function, not the value: the relay sees each later change of the variable.
      now: () => clock,
      quietSpellMs: 60_000,
      // Many streams and connections from this one client: the caps have their own tests.
      limits: { connectionsPerClient: 1000, streamsPerClient: 1000, missesPerMinute: 10_000 },
    });
  });
  afterEach(async () => {
    await relay.close();
  });

  test("GET /health answers 200", async () => {
    const response = await fetch(`${relay.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: "ok" });
  });

  // The clock moves 1500 ms between post and read. receivedAt must stay at the time of the post
  // while ageMs follows the clock. toEqual also fails on an extra member in the answer.
  test("the app's exact post is stored and read back with its time of receipt", async () => {
    const posted = await postReading(relay.url, appBody);
    expect(posted.status).toBe(200);
    clock += 1500;
    const response = await fetch(`${relay.url}/api/hr/wolf07`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      code: "wolf07",
      bpm: 72,
      zone: 2,
      receivedAt: "2026-01-02T03:04:05.000Z",
      ageMs: 1500,
    });
  });

  // 0 and 65535 are the inclusive ends of the bpm range, 1 and 5 those of the zone. A charset
  // parameter must not make the content type count as another one, and an unknown member is
  // ignored, not refused.
  test.each([
    ["lowest bpm, zone 1", { code: "fox00", bpm: 0, zone: 1 }, "application/json"],
    ["highest bpm, zone 5", { code: "phoenix99", bpm: 65535, zone: 5 }, "application/json"],
    [
      "a charset parameter",
      { code: "lynx42", bpm: 150, zone: 4 },
      "application/json; charset=utf-8",
    ],
    ["an extra member", { code: "orca13", bpm: 61, zone: 1, note: "x" }, "application/json"],
  ])("accepts %s", async (_name, body, contentType) => {
    const response = await postReading(relay.url, JSON.stringify(body), contentType);
    expect(response.status).toBe(200);
    const read = await (await fetch(`${relay.url}/api/hr/${body.code}`)).json();
    expect(read).toMatchObject({ code: body.code, bpm: body.bpm, zone: body.zone });
    // The extra member must not be stored and handed to readers.
    expect(read).not.toHaveProperty("note");
  });

  test("every animal word with two digits is a code", async () => {
    // The index is written twice and cut to two digits: index 3 gives "33", index 12 gives "1212"
    // and then "12". The words differ, so the codes do too, and the store must end up with one
    // entry per word.
    const results = await Promise.all(
      animalWords.map((word, i) =>
        postReading(
          relay.url,
          JSON.stringify({ code: `${word}${i}${i}`.slice(0, word.length + 2), bpm: 80, zone: 2 }),
        ),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(animalWords.map(() => 200));
    expect(relay.store.size).toBe(animalWords.length);
  });

  // The fields are valid, so only the 2000 characters of padding can be the reason for the
  // refusal.
  const oversized = JSON.stringify({ code: "wolf07", bpm: 72, zone: 2, pad: "x".repeat(2000) });

  test.each([
    ["a body that is not JSON", "{code:wolf07", "application/json", 400, "not valid JSON"],
    ["an empty body", "", "application/json", 400, "empty"],
    ["a JSON array", "[1,2,3]", "application/json", 400, "must be a JSON object"],
    ["a JSON string", '"wolf07"', "application/json", 400, "must be a JSON object"],
    ["JSON null", "null", "application/json", 400, "must be a JSON object"],
    [
      "a prototype key",
      '{"__proto__":{"x":1},"code":"wolf07","bpm":72,"zone":2}',
      "application/json",
      400,
      "",
    ],
    [
      "a constructor key",
      '{"constructor":{"prototype":{"x":1}},"code":"wolf07","bpm":72,"zone":2}',
      "application/json",
      400,
      "",
    ],
    [
      "a prototype key spelt with an escape",
      '{"\\u005f_proto__":{"x":1},"code":"wolf07","bpm":72,"zone":2}',
      "application/json",
      400,
      "",
    ],
    ["plain text", appBody, "text/plain", 415, "application/json"],
    [
      "a form",
      "code=wolf07&bpm=72&zone=2",
      "application/x-www-form-urlencoded",
      415,
      "application/json",
    ],
    ["a JSON-like media type", appBody, "application/json-patch+json", 415, "application/json"],
    ["a body over the size limit", oversized, "application/json", 413, "larger than"],
    [
      "a word not in the table",
      '{"code":"dog07","bpm":72,"zone":2}',
      "application/json",
      400,
      "animal word",
    ],
    [
      "an upper-case code",
      '{"code":"Wolf07","bpm":72,"zone":2}',
      "application/json",
      400,
      "animal word",
    ],
    ["one digit", '{"code":"wolf7","bpm":72,"zone":2}', "application/json", 400, "animal word"],
    [
      "three digits",
      '{"code":"wolf007","bpm":72,"zone":2}',
      "application/json",
      400,
      "animal word",
    ],
    ["a separator", '{"code":"wolf-07","bpm":72,"zone":2}', "application/json", 400, "animal word"],
    [
      "a trailing space",
      '{"code":"wolf07 ","bpm":72,"zone":2}',
      "application/json",
      400,
      "animal word",
    ],
    [
      "a code that is a number",
      '{"code":7,"bpm":72,"zone":2}',
      "application/json",
      400,
      "animal word",
    ],
    ["no code", '{"bpm":72,"zone":2}', "application/json", 400, "code is missing"],
    [
      "a negative bpm",
      '{"code":"wolf07","bpm":-1,"zone":2}',
      "application/json",
      400,
      "bpm must be an integer from 0 to 65535",
    ],
    ["bpm 65536", '{"code":"wolf07","bpm":65536,"zone":2}', "application/json", 400, "bpm must be"],
    [
      "a fractional bpm",
      '{"code":"wolf07","bpm":72.5,"zone":2}',
      "application/json",
      400,
      "bpm must be",
    ],
    [
      "bpm as text",
      '{"code":"wolf07","bpm":"72","zone":2}',
      "application/json",
      400,
      "bpm must be",
    ],
    ["bpm null", '{"code":"wolf07","bpm":null,"zone":2}', "application/json", 400, "bpm must be"],
    ["bpm true", '{"code":"wolf07","bpm":true,"zone":2}', "application/json", 400, "bpm must be"],
    ["no bpm", '{"code":"wolf07","zone":2}', "application/json", 400, "bpm is missing"],
    [
      "zone 0",
      '{"code":"wolf07","bpm":72,"zone":0}',
      "application/json",
      400,
      "zone must be an integer from 1 to 5",
    ],
    ["zone 6", '{"code":"wolf07","bpm":72,"zone":6}', "application/json", 400, "zone must be"],
    [
      "a fractional zone",
      '{"code":"wolf07","bpm":72,"zone":2.5}',
      "application/json",
      400,
      "zone must be",
    ],
    [
      "zone as text",
      '{"code":"wolf07","bpm":72,"zone":"2"}',
      "application/json",
      400,
      "zone must be",
    ],
    ["no zone", '{"code":"wolf07","bpm":72}', "application/json", 400, "zone is missing"],
  ])("refuses %s and stores nothing", async (_name, body, contentType, status, message) => {
    const response = await postReading(relay.url, body, contentType);
    expect(response.status).toBe(status);
    // Refusals are JSON too, including those for a wrong content type or size, so the app can read
    // the message in one way.
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const error = (await response.json()) as { statusCode: number; message: string };
    expect(error.statusCode).toBe(status);
    expect(error.message).toContain(message);
    // The relay is new for each case, so a size of 0 proves that this request left nothing behind.
    expect(relay.store.size).toBe(0);
    expect((await fetch(`${relay.url}/api/hr/wolf07`)).status).toBe(404);
  });

  // The body is sent as bytes because fetch adds a text/plain content type of its own to a string
  // body; for a byte array it adds none.
  test("a body without a content type is refused", async () => {
    const response = await fetch(`${relay.url}/api/hr`, {
      method: "POST",
      body: new TextEncoder().encode(appBody),
    });
    expect(response.status).toBe(415);
    expect(relay.store.size).toBe(0);
  });

  test("a body led by a byte-order mark is read as the reading after it", async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before the body is
    // parsed.
    const response = await postReading(relay.url, `\ufeff${appBody}`);
    expect(response.status).toBe(200);
    expect(relay.store.size).toBe(1);
  });

  // Validation must not stop at the first problem: cat is no listed word, -5 is below 0 and 9 is
  // above 5, and one message has to name the three of them.
  test("each wrong field is named in one answer", async () => {
    const response = await postReading(relay.url, '{"code":"cat1","bpm":-5,"zone":9}');
    expect(response.status).toBe(400);
    const { message } = (await response.json()) as { message: string };
    expect(message).toContain("animal word");
    expect(message).toContain("bpm must be");
    expect(message).toContain("zone must be");
  });

  // A well-formed code without a reading is 404, a code that can never exist is 400. The events
  // route must refuse a bad code with a plain JSON error before it opens a stream.
  test.each([
    ["an unknown code", "/api/hr/tiger55", 404],
    ["a code with a bad word", "/api/hr/cat55", 400],
    ["a code with a bad word, events", "/api/hr/cat55/events", 400],
  ])("GET of %s", async (_name, path, status) => {
    const response = await fetch(`${relay.url}${path}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { statusCode: number }).statusCode).toBe(status);
  });

  test("a later post replaces the code's latest reading", async () => {
    await postReading(relay.url, appBody);
    clock += 1000;
    await postReading(relay.url, '{"code":"wolf07","bpm":90,"zone":3}');
    const read = await (await fetch(`${relay.url}/api/hr/wolf07`)).json();
    // The age counts from the second post, and the clock has not moved since, so it is 0 and not
    // 1000.
    expect(read).toMatchObject({ bpm: 90, zone: 3, ageMs: 0 });
  });

  // Pins the edge of the 60,000 ms spell: at an age of 59,999 the reading is still given, at
  // exactly 60,000 it is gone. The post after that shows that an expired code can be used again.
  test("the latest reading is dropped after the quiet spell, and a new one is kept again", async () => {
    await postReading(relay.url, appBody);
    clock += 59_999;
    expect((await fetch(`${relay.url}/api/hr/wolf07`)).status).toBe(200);
    clock += 1;
    expect((await fetch(`${relay.url}/api/hr/wolf07`)).status).toBe(404);
    await postReading(relay.url, '{"code":"wolf07","bpm":64,"zone":1}');
    expect(await (await fetch(`${relay.url}/api/hr/wolf07`)).json()).toMatchObject({ bpm: 64 });
  });

  // At the sweep bear10 and hawk11 are 60,000 ms old and lion12 is 30,000, so two go and one
  // stays. No reading is fetched before the sweep, so the count of 2 is the sweep's own work.
  test("a sweep frees the stale readings nobody read again, and only those", async () => {
    await postReading(relay.url, '{"code":"bear10","bpm":70,"zone":2}');
    await postReading(relay.url, '{"code":"hawk11","bpm":71,"zone":2}');
    clock += 30_000;
    await postReading(relay.url, '{"code":"lion12","bpm":72,"zone":2}');
    clock += 30_000;
    expect(await relay.store.sweep()).toBe(2);
    expect(relay.store.size).toBe(1);
    expect((await fetch(`${relay.url}/api/hr/lion12`)).status).toBe(200);
  });

  test("an event stream gives the latest reading first, then each new one, and nothing of other codes", async () => {
    await postReading(relay.url, appBody);
    clock += 2000;
    const events = await openEvents(`${relay.url}/api/hr/wolf07/events`);
    expect(events.status).toBe(200);
    expect(events.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The stored reading is sent on opening, with its age worked out at that moment: 2000 ms after
    // the post.
    const first = await events.next();
    expect(first?.event).toBe("reading");
    expect(JSON.parse(first?.data ?? "")).toMatchObject({
      code: "wolf07",
      bpm: 72,
      zone: 2,
      ageMs: 2000,
    });

    // Posted before the two wolf07 readings, so if it leaked into this stream it would arrive as
    // the second event and break the comparison with 101.
    await postReading(relay.url, '{"code":"raven01","bpm":180,"zone":5}');
    await postReading(relay.url, '{"code":"wolf07","bpm":101,"zone":3}');
    await postReading(relay.url, '{"code":"wolf07","bpm":102,"zone":3}');
    const second = JSON.parse((await events.next())?.data ?? "");
    const third = JSON.parse((await events.next())?.data ?? "");
    expect([second.bpm, third.bpm]).toEqual([101, 102]);
    expect(second.code).toBe("wolf07");
    events.close();
  });

  test("an event stream of a code without a reading waits for the first one", async () => {
    const events = await openEvents(`${relay.url}/api/hr/eagle33/events`);
    // An idle stream makes next() reject with "no event", whereas an ended one gives undefined, so
    // this shows the stream is open and waiting. The same stream must still deliver after the
    // failed wait.
    await expect(events.next(300)).rejects.toThrow("no event");
    await postReading(relay.url, '{"code":"eagle33","bpm":88,"zone":2}');
    expect(JSON.parse((await events.next())?.data ?? "")).toMatchObject({ bpm: 88, zone: 2 });
    events.close();
  });

  // Subscribing and unsubscribing happen on the relay's side some time after the client acts, so
  // the counts are polled. The count of 2 has to be seen first; otherwise a 1 could mean that the
  // second stream had not subscribed yet.
  test("closing a stream unsubscribes it; closing the relay ends the open ones", async () => {
    const leaving = await openEvents(`${relay.url}/api/hr/shark20/events`);
    const staying = await openEvents(`${relay.url}/api/hr/shark20/events`);
    await expect.poll(() => relay.store.listenerCount("shark20")).toBe(2);
    leaving.close();
    await expect.poll(() => relay.store.listenerCount("shark20")).toBe(1);
    await relay.close();
    // undefined marks the end of the stream: close() must finish open streams, not leave their
    // clients waiting.
    expect(await staying.next()).toBeUndefined();
    // The test has closed its relay, so a new one takes its place for afterEach to close.
    relay = await startTestRelay();
  });

  // Streams are opened for all codes before the first post, so none can miss a reading.
  // Promise.all keeps the order of its input, so streams[c] belongs to codes[c] throughout.
  test("many codes posting at once: every reading arrives, each only on its own code", async () => {
    const codes = animalWords.flatMap((word) => [`${word}01`, `${word}02`]);
    const perCode = 25;
    const streams = await Promise.all(
      codes.map((code) => openEvents(`${relay.url}/api/hr/${code}/events`)),
    );
    // Gives each code a range of its own: code 0 gets 40 to 64, code 1 gets 65 to 89. A reading
    // delivered to the wrong stream is thus recognisable by its number. The posted value wraps at
    // 65536 but the expected one does not, so the highest number, 40 + 25 × codes − 1, has to stay
    // below that.
    const bpmsOf = (codeIndex: number) =>
      Array.from({ length: perCode }, (_, i) => 40 + codeIndex * perCode + i);

    // Each code posts in order; all codes post at the same time.
    const posting = codes.map(async (code, c) => {
      // Each post is awaited before the next one of the same code, because order is checked per
      // code; between codes no order is assumed. The zone cycles through 1 to 5: bpm 40 gives 1,
      // bpm 64 gives 5.
      for (const bpm of bpmsOf(c)) {
        const response = await postReading(
          relay.url,
          JSON.stringify({ code, bpm: bpm % 65536, zone: 1 + (bpm % 5) }),
        );
        expect(response.status).toBe(200);
      }
    });
    await Promise.all(posting);

    await Promise.all(
      streams.map(async (stream, c) => {
        const received: number[] = [];
        for (let i = 0; i < perCode; i++) {
          const event = JSON.parse((await stream.next(5000))?.data ?? "{}");
          expect(event.code).toBe(codes[c]);
          received.push(event.bpm);
        }
        // Compares the whole list, so a lost, doubled or swapped reading fails.
        expect(received).toEqual(bpmsOf(c));
        // After the 25 expected readings the stream must be silent, which rules out a duplicate or
        // a stray one at the end.
        await expect(stream.next(50)).rejects.toThrow("no event");
        stream.close();
      }),
    );
    const latest = await Promise.all(
      codes.map(async (code) => (await fetch(`${relay.url}/api/hr/${code}`)).json()),
    );
    // The last value posted must be the one kept: 64 for code 0, 89 for code 1.
    expect(latest.map((r) => (r as { bpm: number }).bpm)).toEqual(
      codes.map((_, c) => bpmsOf(c)[perCode - 1]),
    );
  });

  // The browser sends the post only if the preflight allows both the method and the content-type
  // header. The checks use toContain because the relay may list further methods and headers beside
  // them.
  test("CORS lets the app post from another origin", async () => {
    const preflight = await fetch(`${relay.url}/api/hr`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("content-type");

    const posted = await fetch(`${relay.url}/api/hr`, {
      method: "POST",
      headers: { origin: "http://localhost:5173", "content-type": "application/json" },
      body: appBody,
    });
    expect(posted.status).toBe(200);
    // The permission from the preflight does not cover reading the answer, so the post's own
    // response needs the header as well.
    expect(posted.headers.get("access-control-allow-origin")).toBe("*");
  });
});
