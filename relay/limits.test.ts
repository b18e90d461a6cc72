/*
 * Drives a running relay past its limits and checks both the refusal and that other clients or
 * later requests still get through. The groups cover request counts, body encodings, stalled
 * connections, stream caps and listeners that stop reading. Ordinary requests go through fetch,
 * while raw TCP sockets play clients that send half a request or never read. Sockets and event
 * readers are kept in shared lists, which the clean-up registered at each start empties, so tests
 * must start their relay through the local helper.
 */
import { connect, type Socket } from "node:net";
import { describe, expect, test } from "vitest";
import type { RelayOptions } from "./app";
import {
  type EventReader,
  openEvents,
  postReading,
  type TestRelay,
} from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";

const appBody = '{"code":"wolf07","bpm":72,"zone":2}';

const relays = relaysPerTest();
const sockets: Socket[] = [];
const readers: EventReader[] = [];

function start(options: Omit<RelayOptions, "store">): Promise<TestRelay> {
  relays.later(() => {
    // Taking the entries out with splice leaves the shared lists empty for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const reader of readers.splice(0)) reader.close();
  });
  return relays.start(options);
}

/** Another client, as a load balancer in front tells it. */
function from(address: string): Record<string, string> {
  return { "x-forwarded-for": address };
}

/**
 * Holds each refusal to one shape: exactly three keys and a message of more than ten characters.
 * It reads the body, so it can be used once per response; the message is returned for closer
 * checks.
 */
async function expectJsonError(response: Response, status: number, error: string) {
  expect(response.status).toBe(status);
  expect(response.headers.get("content-type")).toMatch(/^application\/json/);
  const body = (await response.json()) as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual(["error", "message", "statusCode"]);
  expect(body).toMatchObject({ statusCode: status, error });
  expect(String(body.message).length).toBeGreaterThan(10);
  return String(body.message);
}

function rawSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => done(socket));
    // This handler stays on after connecting. Rejecting a settled promise does nothing, so a first
    // late error, such as a reset, does not bring the test run down.
    socket.once("error", fail);
    // Kept before the connection is made, so a socket that fails or hangs is cleaned up too.
    sockets.push(socket);
  });
}

/** Resolves with the time from now until the relay closes the socket, and what it sent. */
function closedAfter(socket: Socket): Promise<{ ms: number; text: string }> {
  const started = Date.now();
  let text = "";
  // Reading also matters for the close itself: a socket whose data is left unread does not reach
  // its end.
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  // An error without a listener would be thrown. The close event still follows it and settles the
  // promise.
  socket.on("error", () => undefined);
  return new Promise((done) =>
    socket.once("close", () => done({ ms: Date.now() - started, text })),
  );
}

describe("rate limits", () => {
  test("misses are limited hard, and then hits too; posts are not limited", async () => {
    // Trusting the proxy header lets this one process play several clients through
    // x-forwarded-for.
    const { url } = await start({ limits: { missesPerMinute: 5 }, trustProxy: true });
    expect((await postReading(url, appBody)).status).toBe(200);
    // The codes fox10 to fox14 use up the five misses allowed, so the next unknown code is the
    // first to be refused.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`${url}/api/hr/fox${10 + i}`)).status).toBe(404);
    }
    const message = await expectJsonError(
      await fetch(`${url}/api/hr/fox20`),
      429,
      "Too Many Requests",
    );
    expect(message).toContain("try again");
    // A 429 only on misses would still tell which codes are in use.
    await expectJsonError(await fetch(`${url}/api/hr/wolf07`), 429, "Too Many Requests");
    // The stream route must refuse as well, or it would still tell a used code from an unused one.
    await expectJsonError(await fetch(`${url}/api/hr/wolf07/events`), 429, "Too Many Requests");

    // A phone posting (here far faster than once a second) is never limited.
    const statuses: number[] = [];
    // Ten lanes of 30 posts each make 300, with at most ten in flight. They come from the same
    // client whose reads are being refused at this moment.
    await Promise.all(
      Array.from({ length: 10 }, async (_, lane) => {
        for (let i = 0; i < 30; i++) {
          const body = JSON.stringify({ code: "wolf07", bpm: 60 + lane + i, zone: 1 });
          statuses.push((await postReading(url, body)).status);
        }
      }),
    );
    expect(statuses).toEqual(Array.from({ length: 300 }, () => 200));
    // Another client has its own count.
    const other = await fetch(`${url}/api/hr/wolf07`, { headers: from("203.0.113.7") });
    expect(other.status).toBe(200);
  });

  test("unknown paths and wrong keys count as misses", async () => {
    const key = "Kq3_x-9ZpL0aB7cD2eF4gH6j";
    const { url } = await start({ key, limits: { missesPerMinute: 3 } });
    // Two wrong keys and one path without a key make three misses, the whole allowance, so the
    // fourth guess below gets the 429.
    for (const path of ["/k/guess-one-xxxxxxxxxx/health", "/api/hr", "/k/guess-two-yyyyyyyy/"]) {
      expect((await fetch(`${url}${path}`)).status).toBe(404);
    }
    await expectJsonError(
      await fetch(`${url}/k/guess-three-zzzzzzzzz/api/hr/wolf07`),
      429,
      "Too Many Requests",
    );
    // The right key still reaches /health and the posts.
    expect((await fetch(`${url}/k/${key}/health`)).status).toBe(200);
  });

  test("reads of the readings are limited per client, one count for all read routes", async () => {
    const { url } = await start({ limits: { readsPerMinute: 10 }, trustProxy: true });
    await postReading(url, appBody);
    // Five rounds over two routes make exactly ten reads. The eleventh goes to a third route,
    // which shows that the count is shared.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`${url}/api/hr/wolf07`)).status).toBe(200);
      expect((await fetch(`${url}/api/hr/wolf07/history`)).status).toBe(200);
    }
    await expectJsonError(
      await fetch(`${url}/api/hr/events?codes=wolf07`),
      429,
      "Too Many Requests",
    );
    const limited = await fetch(`${url}/api/hr/wolf07`);
    // Digits only: the header gives seconds to wait, not its date form.
    expect(limited.headers.get("retry-after")).toMatch(/^[0-9]+$/);
    await expectJsonError(limited, 429, "Too Many Requests");
    expect((await fetch(`${url}/api/hr/wolf07`, { headers: from("198.51.100.2") })).status).toBe(
      200,
    );
    // The health route stays open to a client that has used up its reads.
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });
});

describe("bodies", () => {
  // The bytes sent are plain JSON in every row; only the header claims otherwise. The refusal must
  // therefore come from the header and not from a failed parse.
  test.each([
    ["gzip", { "content-encoding": "gzip" }, 'content-encoding "gzip"'],
    ["br", { "content-encoding": "br" }, 'content-encoding "br"'],
    ["two encodings", { "content-encoding": "deflate, gzip" }, "content-encoding"],
    ["latin-1", { "content-type": "application/json; charset=iso-8859-1" }, 'charset "iso-8859-1"'],
    ["UTF-16", { "content-type": "application/json;charset=utf-16" }, 'charset "utf-16"'],
  ])("a body in %s is refused with 415, and nothing is stored", async (_name, headers, shown) => {
    const { url, store } = await start({});
    const response = await fetch(`${url}/api/hr`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: appBody,
    });
    const message = await expectJsonError(response, 415, "Unsupported Media Type");
    expect(message).toContain(shown);
    expect(await store.latest("wolf07")).toBeUndefined();
  });

  // The counterpart of the refusals above: these headers leave the bytes as plain UTF-8, in
  // different spellings and with quotes, and must not be rejected.
  test.each([
    ["identity", { "content-encoding": "identity" }],
    ["utf-8", { "content-type": "application/json; charset=utf-8" }],
    ["quoted UTF-8", { "content-type": 'application/json; charset="UTF-8"' }],
    ["utf8", { "content-type": "application/json; charset=utf8" }],
  ])("a body with %s is taken", async (_name, headers) => {
    const { url, store } = await start({});
    const response = await fetch(`${url}/api/hr`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: appBody,
    });
    expect(response.status).toBe(200);
    expect(await store.latest("wolf07")).toMatchObject({ bpm: 72 });
  });
});

describe("stalls", () => {
  const timeouts = { headersTimeoutMs: 1000, requestTimeoutMs: 1500, keepAliveTimeoutMs: 1000 };

  test("unfinished bodies and headers are closed within seconds while /health answers", async () => {
    const { url, store } = await start({ timeouts });
    // The index modulo 3 picks the kind of stall: of the 20 sockets, 7 stop inside the body, 7
    // inside the headers and 6 send nothing.
    const stalled = await Promise.all(Array.from({ length: 20 }, () => rawSocket(url)));
    const closings = stalled.map((socket, i) => {
      const closed = closedAfter(socket);
      if (i % 3 === 2) {
        // Nothing at all.
      } else if (i % 3 === 0) {
        // Headers in full, then half the body, then nothing.
        socket.write(
          `POST /api/hr HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${appBody.length}\r\n\r\n${appBody.slice(0, 10)}`,
        );
      } else {
        // The blank line that ends the headers is left out, so the request never becomes complete.
        socket.write("GET /health HTTP/1.1\r\nhost: x\r\n");
      }
      return closed;
    });
    // Dripping a byte now and then does not keep a body open either.
    const dripper = await rawSocket(url);
    const dripped = closedAfter(dripper);
    dripper.write(
      `POST /api/hr HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${appBody.length}\r\n\r\n`,
    );
    let sent = 0;
    const drip = setInterval(() => {
      // The body has 35 bytes and the last one is held back, so it can never complete. At one byte
      // per 200 ms the other 34 would take 6.8 seconds, longer than the 4 seconds allowed below,
      // so the close cannot be put down to the dripping having stopped.
      if (sent < appBody.length - 1 && !dripper.destroyed) dripper.write(appBody[sent++] ?? "");
    }, 200);

    // Asked while the stalled sockets are still open, to show that they do not block other
    // clients.
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);

    const results = await Promise.all([...closings, dripped]);
    clearInterval(drip);
    for (const { ms } of results) {
      expect(ms).toBeLessThan(4000);
    }
    // The first socket is one that stopped inside its body. It may read a 408 or be closed without
    // any text.
    expect(results[0]?.text ?? "").toMatch(/^HTTP\/1\.1 408|^$/);
    expect(await store.latest("wolf07")).toBeUndefined();
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  test("with the default time-outs, a stalled body is closed within seconds", async () => {
    const { url } = await start({});
    const socket = await rawSocket(url);
    const closed = closedAfter(socket);
    socket.write(
      `POST /api/hr HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${appBody.length}\r\n\r\n{`,
    );
    const { ms, text } = await closed;
    // The lower bound catches a default that cuts slow senders off too early, the upper one a
    // stall that is held too long.
    expect(ms).toBeGreaterThan(9000);
    expect(ms).toBeLessThan(12_500);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  test("a client's connections beyond the cap are refused with a 429; others still connect", async () => {
    const { url } = await start({ limits: { connectionsPerClient: 5 }, timeouts });
    // These sockets send nothing: an open connection counts against the cap even without a
    // request.
    const held = await Promise.all(Array.from({ length: 5 }, () => rawSocket(url)));
    // The TCP connection itself succeeds. The refusal is written right after it, without waiting
    // for a request, and then the socket is closed.
    const refused = await rawSocket(url);
    const { text } = await closedAfter(refused);
    expect(text).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    // The 4 skips the blank line after the headers. The rest must parse as it stands, so the body
    // cannot be chunked.
    const body = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
    expect(body).toMatchObject({ statusCode: 429, error: "Too Many Requests" });
    expect(body.message).toContain("5 connections");

    // One closed, one may come.
    held[0]?.destroy();
    // Gives the relay time to notice the closed socket before the next one arrives.
    await new Promise((done) => setTimeout(done, 100));
    const next = await rawSocket(url);
    const answered = new Promise<string>((done) =>
      next.once("data", (c: Buffer) => done(String(c))),
    );
    next.write("GET /health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n");
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
  });

  test("live streams are capped per client (429) and in all (503)", async () => {
    const { url } = await start({
      limits: { streamsPerClient: 2, maxStreams: 3 },
      trustProxy: true,
    });
    await postReading(url, appBody);
    const open = async (client: string) => {
      const reader = await openEvents(`${url}/api/hr/wolf07/events`, { headers: from(client) });
      readers.push(reader);
      return reader;
    };
    const a1 = await open("203.0.113.1");
    await open("203.0.113.1");
    expect(a1.status).toBe(200);
    // This client already holds its two streams while only two of three are open in all, so its
    // own cap answers.
    const a3 = await fetch(`${url}/api/hr/wolf07/events`, { headers: from("203.0.113.1") });
    expect(await expectJsonError(a3, 429, "Too Many Requests")).toContain("2 live streams");
    expect((await open("203.0.113.2")).status).toBe(200);
    // This client holds no stream, but the other two together hold all three places, so the
    // overall cap answers with a 503 instead.
    const c1 = await fetch(`${url}/api/hr/wolf07/events`, { headers: from("203.0.113.3") });
    expect(await expectJsonError(c1, 503, "Service Unavailable")).toContain("most live streams");

    // A stream that ends gives its place back.
    a1.close();
    // Polled because the relay learns of the closed stream only a little later.
    await expect
      .poll(async () => {
        const response = await fetch(`${url}/api/hr/wolf07/events`, {
          headers: from("203.0.113.3"),
        });
        const ok = response.status === 200;
        // The probe that gets through is itself a live stream, so it is ended again.
        if (ok) await response.body?.cancel();
        return ok;
      })
      .toBe(true);
  });
});

describe("slow listeners", () => {
  test("a listener that does not read is dropped, while a reading one gets every reading", async () => {
    const { url, store } = await start({});
    const code = "wolf07";
    const reading = await openEvents(`${url}/api/hr/${code}/events`);
    readers.push(reading);
    const got: number[] = [];
    let readingEnded = false;
    // Read all the time, as a live page does.
    const consumer = (async () => {
      for (;;) {
        // A stream that ends, fails or stays silent for 15 seconds counts as ended here.
        const event = await reading.next(15_000).catch(() => undefined);
        if (!event) {
          readingEnded = true;
          return;
        }
        got.push((JSON.parse(event.data) as { bpm: number }).bpm);
      }
    })();

    // A real socket that asks for the stream and then reads nothing at all.
    const paused = await rawSocket(url);
    paused.write(`GET /api/hr/${code}/events HTTP/1.1\r\nhost: x\r\n\r\n`);
    // The first bytes show that the stream is open. Pausing only then makes this a listener that
    // stopped reading, not one that never got its answer.
    await new Promise<void>((done) => paused.once("data", () => done()));
    paused.pause();
    await expect.poll(() => store.listenerCount(code)).toBe(2);

    let posted = 0;
    // Its socket buffers take a few hundred kilobytes before anything waits in the relay.
    while (store.listenerCount(code) > 1 && posted < 40_000) {
      // Posting stops at 40 000, so the remainder never wraps and each bpm equals its position:
      // the second batch is 50 to 99. A lost, doubled or misplaced reading therefore shows in the
      // comparison below.
      const batch = Array.from({ length: 50 }, (_, i) => (posted + i) % 60_000);
      for (const bpm of batch) {
        // Each post is awaited before the next, which fixes the order the reading listener has to
        // see.
        const response = await postReading(url, JSON.stringify({ code, bpm, zone: 1 }));
        expect(response.status).toBe(200);
      }
      posted += batch.length;
    }
    // Tells a dropped listener from a loop that merely ran out of posts.
    expect(store.listenerCount(code)).toBe(1);
    const expected = Array.from({ length: posted }, (_, i) => i % 60_000);
    // Events may still be on their way after the last post was answered, so the full count is
    // awaited before the order is compared.
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(posted);
    expect(got).toEqual(expected);
    // Checked before the reader is closed below, since that also sets the flag.
    expect(readingEnded).toBe(false);

    // The dropped one finds its stream closed once it reads again.
    const closed = closedAfter(paused);
    // Adding a data listener does not restart a socket that was paused by hand. Once resumed, it
    // drains what was buffered and then meets the close.
    paused.resume();
    await closed;
    // Ends the consumer's loop, so that awaiting it can settle.
    reading.close();
    await consumer;
  }, 60_000);
});
