/*
 * Opens WebSockets against real relays and checks what they deliver, whom they refuse and how they
 * end. Readings go in over HTTP, mostly through post, which moves a shared clock first; sockets
 * opened through open are remembered so that start's cleanup can close them. Refusals are read
 * from the HTTP answer given in place of the upgrade. Limits are set very high by default, so a
 * test meets a cap only when it sets one.
 */
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { RelayOptions } from "../app";
import { wearerSecretHeader } from "../stores/wearer_access";
import { openEvents, postReading, type TestRelay } from "../test_support/relay_test_support";
import { relaysPerTest } from "../test_support/relays_per_test";
import { mustOpen, openSocket, type ReadingSocket } from "../test_support/websocket_test_support";

const relays = relaysPerTest();
/** The relay the test started last, for the tests that stop it. */
let relay: TestRelay | undefined;
/**
 * Filled by open, and by the one test that retries with openSocket until it succeeds.
 */
const sockets: ReadingSocket[] = [];
let clock = Date.UTC(2026, 0, 2, 9, 0, 0);

/**
 * Starts a relay with the clock back at 09:00. The options are spread last and one level deep: a
 * test that passes limits replaces the whole object, which is why such tests give
 * connectionsPerClient again.
 */
async function start(options: Omit<RelayOptions, "store"> = {}): Promise<TestRelay> {
  clock = Date.UTC(2026, 0, 2, 9, 0, 0);
  relays.later(() => {
    // splice(0) empties the list while closing, so a second start within one test, which registers
    // this callback twice, closes no socket twice.
    for (const socket of sockets.splice(0)) socket.close();
  });
  relay = await relays.start({
    now: () => clock,
    limits: { connectionsPerClient: 1000, streamsPerClient: 1000, missesPerMinute: 10_000 },
    ...options,
  });
  return relay;
}

async function open(url: string, headers: Record<string, string> = {}) {
  const socket = await mustOpen(url, headers);
  sockets.push(socket);
  return socket;
}

/**
 * The clock moves before the reading is sent, so each call gets its own receive time: the first
 * after a start arrives at 09:00:01.
 */
function post(url: string, code: string, bpm: number, zone = 2) {
  clock += 1000;
  return postReading(url, JSON.stringify({ code, bpm, zone }));
}

describe("WebSocket of a code", () => {
  test("the latest first, then each new reading of the code only, as the event stream's JSON", async () => {
    const { url } = await start();
    await post(url, "wolf07", 70);
    const events = await openEvents(`${url}/api/hr/wolf07/events`);
    const socket = await open(`${url}/api/hr/wolf07/ws`);
    try {
      // Both connections were opened after the only reading, so each begins with that stored one.
      // The clock has not moved since the post, so ageMs is 0 and the two JSON texts can be
      // compared whole.
      const [first, fromStream] = await Promise.all([socket.next(), events.next()]);
      expect(first).toEqual(JSON.parse(fromStream?.data ?? "null"));
      expect(first).toMatchObject({ code: "wolf07", bpm: 70, zone: 2, ageMs: 0 });
      // Another code's reading goes in first: if it leaked into this socket, it would be among the
      // next two messages.
      await post(url, "fox33", 99);
      await post(url, "wolf07", 71, 3);
      await post(url, "wolf07", 72, 3);
      const next = await socket.take(2);
      expect(next.map((r) => [r.code, r.bpm, r.zone])).toEqual([
        ["wolf07", 71, 3],
        ["wolf07", 72, 3],
      ]);
      expect(next[0]?.session).toBe(first.session);
      // Nothing may follow within 300 ms, which rules out a late duplicate or a stray reading.
      await expect(socket.next(300)).rejects.toThrow(/no message/);
    } finally {
      events.close();
    }
  });

  test("resumes after lastEventId (query or header): every reading after it, none twice", async () => {
    const { url } = await start();
    for (let bpm = 60; bpm < 70; bpm++) await post(url, "lynx42", bpm);
    // The id 0-0 comes before every real one, so the socket replays all ten readings instead of
    // only the latest.
    const first = await open(`${url}/api/hr/lynx42/ws?lastEventId=0-0`);
    const seen = await first.take(10);
    expect(seen.map((r) => r.bpm)).toEqual([60, 61, 62, 63, 64, 65, 66, 67, 68, 69]);
    first.close();
    await first.closed;
    // Missed while away, and more while the new socket opens.
    for (let bpm = 70; bpm < 75; bpm++) await post(url, "lynx42", bpm);
    // The fifth reading seen, with bpm 64, so both sockets must go on from 65.
    const resumeAt = seen[4]?.id ?? "";
    const [byQuery, byHeader] = await Promise.all([
      open(`${url}/api/hr/lynx42/ws?lastEventId=${resumeAt}`),
      open(`${url}/api/hr/lynx42/ws`, { "last-event-id": resumeAt }),
    ]);
    // These arrive live, while 65 to 74 come from the store. The expected 15 values, 65 to 79,
    // therefore cross the point where replay turns into live delivery, where a reading could be
    // lost or sent twice.
    for (let bpm = 75; bpm < 80; bpm++) await post(url, "lynx42", bpm);
    const wanted = Array.from({ length: 15 }, (_, i) => 65 + i);
    for (const socket of [byQuery, byHeader]) {
      expect((await socket.take(15)).map((r) => r.bpm)).toEqual(wanted);
      await expect(socket.next(300)).rejects.toThrow(/no message/);
    }
  });

  test("the group socket: each code's latest, then every new reading of any of them", async () => {
    const { url } = await start();
    await post(url, "wolf07", 80);
    await post(url, "fox33", 90);
    const socket = await open(`${url}/api/hr/ws?codes=wolf07,fox33,orca13`);
    // Only two messages are due, as orca13 has no reading yet. They are sorted because the order
    // among the codes' latest readings is not part of the check.
    const latest = await socket.take(2);
    expect(latest.map((r) => `${r.code}:${r.bpm}`).sort()).toEqual(["fox33:90", "wolf07:80"]);
    // orca13's first reading must arrive although the code was empty when the socket opened;
    // bear05 is not in the list and must stay out. Live readings are compared unsorted, in the
    // order they were posted.
    await post(url, "orca13", 100);
    await post(url, "bear05", 1);
    await post(url, "fox33", 91);
    expect((await socket.take(2)).map((r) => `${r.code}:${r.bpm}`)).toEqual([
      "orca13:100",
      "fox33:91",
    ]);
    await expect(socket.next(300)).rejects.toThrow(/no message/);
  });

  test.each([
    ["a wrong lastEventId", "/api/hr/wolf07/ws?lastEventId=yesterday", {}, 400, "lastEventId"],
    ["a wrong code", "/api/hr/cat1/ws", {}, 400, "animal word"],
    ["a wrong codes list", "/api/hr/ws?codes=wolf07,cat1", {}, 400, '"cat1"'],
    ["no codes", "/api/hr/ws", {}, 400, "codes is missing"],
    ["a page of another origin", "/api/hr/wolf07/ws", { origin: "https://evil.test" }, 403, ""],
  ])(
    "%s is refused before the upgrade with the usual error JSON",
    async (_name, path, headers, status, words) => {
      const { url } = await start();
      const opened = await openSocket(`${url}${path}`, headers);
      expect(opened.ok).toBe(false);
      // The expectation above has already failed the test if the socket opened; this return
      // narrows the type so that status and body can be read.
      if (opened.ok) return;
      expect(opened.status).toBe(status);
      const body = JSON.parse(opened.body) as { statusCode: number; message: string };
      expect(body.statusCode).toBe(status);
      expect(body.message).toContain(words);
    },
  );

  test("pages of the relay's own and listed origins may open it; a plain GET is refused", async () => {
    const { url } = await start({ corsOrigins: ["https://coach.example"] });
    await post(url, "wolf07", 75);
    const host = new URL(url).host;
    // The first origin is the relay's own address and is accepted without being listed; the second
    // is accepted through corsOrigins.
    for (const origin of [`http://${host}`, "https://coach.example"]) {
      const socket = await open(`${url}/api/hr/wolf07/ws`, { origin });
      expect((await socket.next()).bpm).toBe(75);
    }
    // fetch sends an ordinary GET with no upgrade request, which this path answers with 400.
    const plain = await fetch(`${url}/api/hr/wolf07/ws`);
    expect(plain.status).toBe(400);
  });

  test("under a key only at /k/<key>/, and closed when the relay stops", async () => {
    const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
    const { url } = await start({ key });
    await postReading(`${url}/k/${key}`, '{"code":"wolf07","bpm":72,"zone":2}');
    const keyless = await openSocket(`${url}/api/hr/wolf07/ws`);
    // 101 is the status of a successful upgrade, so a socket that opens by mistake shows up as 101
    // instead of 404.
    expect(keyless.ok ? 101 : keyless.status).toBe(404);
    // Only the last character differs, so a key that is nearly right must fail like a missing one.
    const wrong = await openSocket(`${url}/k/${key.slice(0, -1)}b/api/hr/wolf07/ws`);
    expect(wrong.ok ? 101 : wrong.status).toBe(404);
    const socket = await open(`${url}/k/${key}/api/hr/wolf07/ws`);
    expect((await socket.next()).bpm).toBe(72);
    await relay?.close();
    relay = undefined;
    // 1001 is the WebSocket close code for an endpoint going away, so the client is told of the
    // stop and not just cut off.
    expect(await socket.closed).toBe(1001);
  });
});

describe("WebSocket through a share link", () => {
  test("reads its code without the key, refuses other codes, and ends with the link", async () => {
    const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
    const { url } = await start({ key, codeReads: false });
    const base = `${url}/k/${key}`;
    // Sent with the posts and with both share calls. The share route answers 403 when the code is
    // bound to another wearer's secret.
    const secret = { [wearerSecretHeader]: "Wearer-secret_of-the-phone-0123456789abcd" };
    const postAs = (code: string, bpm: number) =>
      fetch(`${base}/api/hr`, {
        method: "POST",
        headers: { "content-type": "application/json", ...secret },
        body: JSON.stringify({ code, bpm, zone: 2 }),
      });
    expect((await postAs("lynx42", 80)).status).toBe(200);
    expect((await postAs("orca11", 90)).status).toBe(200);
    const made = await fetch(`${base}/api/hr/lynx42/share`, { method: "POST", headers: secret });
    expect(made.status).toBe(200);
    const path = ((await made.json()) as { path: string }).path;
    // The returned path ends in the live page of the code. Cutting that off leaves the prefix with
    // the token, under which the API paths are then addressed.
    const link = `${url}${path.slice(0, -"/live/lynx42".length)}`;

    // With reads by code off, the key alone reads nothing; the link reads its code.
    const keyed = await openSocket(`${base}/api/hr/lynx42/ws`);
    expect(keyed.ok ? 101 : keyed.status).toBe(403);
    const socket = await open(`${link}/api/hr/lynx42/ws`);
    expect((await socket.next()).bpm).toBe(80);
    await postAs("lynx42", 81);
    expect((await socket.next()).bpm).toBe(81);
    // The list holds the shared code too, but one foreign code is enough to refuse the whole
    // socket.
    for (const other of ["/api/hr/orca11/ws", "/api/hr/ws?codes=lynx42,orca11"]) {
      const refused = await openSocket(`${link}${other}`);
      expect(refused.ok, other).toBe(false);
    }
    const group = await open(`${link}/api/hr/ws?codes=lynx42`);
    expect((await group.next()).bpm).toBe(81);

    // Stop sharing: the link opens no socket any more.
    expect(
      (await fetch(`${base}/api/hr/lynx42/share`, { method: "DELETE", headers: secret })).status,
    ).toBe(200);
    const ended = await openSocket(`${link}/api/hr/lynx42/ws`);
    expect(ended.ok).toBe(false);
  });
});

describe("WebSocket limits", () => {
  // With trustProxy on, the relay takes the client's address from this header, so one test process
  // can act as several clients.
  const from = (address: string) => ({ "x-forwarded-for": address });

  // Client 1 holds an event stream and a socket, its two places, so its next socket gets 429.
  // Client 2 takes the third place of all, so client 3 gets 503 although it has nothing open. The
  // different status tells a client's own cap from the relay's.
  test("sockets and event streams share the stream caps, per client and in all", async () => {
    const { url } = await start({
      limits: { streamsPerClient: 2, maxStreams: 3, connectionsPerClient: 100 },
      trustProxy: true,
    });
    await post(url, "wolf07", 72);
    const stream = await openEvents(`${url}/api/hr/wolf07/events`, {
      headers: from("203.0.113.1"),
    });
    try {
      const a1 = await open(`${url}/api/hr/wolf07/ws`, from("203.0.113.1"));
      const a2 = await openSocket(`${url}/api/hr/wolf07/ws`, from("203.0.113.1"));
      expect(a2.ok ? 101 : a2.status).toBe(429);
      if (!a2.ok) expect(a2.body).toContain("2 live streams");
      await open(`${url}/api/hr/ws?codes=wolf07`, from("203.0.113.2"));
      const c1 = await openSocket(`${url}/api/hr/wolf07/ws`, from("203.0.113.3"));
      expect(c1.ok ? 101 : c1.status).toBe(503);
      // A socket that ends gives its place back.
      a1.close();
      // The relay learns of the close a little later, so the open is retried until the freed place
      // is there. The attempt that succeeds is kept for cleanup.
      await expect
        .poll(async () => {
          const again = await openSocket(`${url}/api/hr/wolf07/ws`, from("203.0.113.3"));
          if (again.ok) sockets.push(again.socket);
          return again.ok;
        })
        .toBe(true);
    } finally {
      stream.close();
    }
  });

  test("opens count as reads, and codes without readings as misses", async () => {
    const { url } = await start({
      limits: { readsPerMinute: 3, missesPerMinute: 2, connectionsPerClient: 100 },
    });
    await post(url, "wolf07", 72);
    // Each socket is closed at once, so the refusal that follows comes from the number of opens in
    // the minute, not from sockets still open.
    for (let i = 0; i < 3; i++) (await open(`${url}/api/hr/wolf07/ws`)).close();
    const over = await openSocket(`${url}/api/hr/wolf07/ws`);
    expect(over.ok ? 101 : over.status).toBe(429);
    if (!over.ok) expect(over.body).toContain("too many reads");

    // A second relay with a high read limit starts its counts afresh, so only misses can lead to
    // the next refusal.
    await relay?.close();
    const fresh = await start({
      limits: { readsPerMinute: 100, missesPerMinute: 2, connectionsPerClient: 100 },
    });
    // Waiting for a code's first reading is fine, but it tells whether the code is in use.
    for (const code of ["bear05", "hawk06"]) await open(`${fresh.url}/api/hr/${code}/ws`);
    // The two sockets above opened normally but used up both misses; a third code without readings
    // is refused, here through the group path.
    const miss = await openSocket(`${fresh.url}/api/hr/ws?codes=lynx42`);
    expect(miss.ok ? 101 : miss.status).toBe(429);
  });

  // Uses the ws client directly, since it needs pause and resume. No reading exists before the
  // sockets open, so the reading client must receive exactly what is posted below.
  test("a listener that stops reading is dropped, while a reading one gets every reading", async () => {
    const { url, store } = await start();
    const code = "wolf07";
    const wsUrl = `${url.replace(/^http/, "ws")}/api/hr/${code}/ws`;
    // One that reads all the time, as a page does.
    const reading = new WebSocket(wsUrl);
    const got: number[] = [];
    // Attached before the socket opens, so no early message can be missed.
    reading.on("message", (data) => got.push((JSON.parse(String(data)) as { bpm: number }).bpm));
    let readingClosed = false;
    reading.once("close", () => {
      readingClosed = true;
    });
    await new Promise((done) => reading.once("open", done));
    // A socket that opens and then reads nothing at all.
    const paused = new WebSocket(wsUrl);
    await new Promise((done) => paused.once("open", done));
    // The client stops taking bytes from its connection: the buffers on the way fill up, and then
    // the relay's own backlog for this listener grows.
    paused.pause();
    const pausedClosed = new Promise((done) => paused.once("close", done));
    // An open socket is not yet a subscribed one, so the posts wait until both listeners are
    // counted.
    await expect.poll(() => store.listenerCount(code)).toBe(2);

    let posted = 0;
    // Its socket buffers take a few hundred kilobytes before anything waits in the relay.
    while (store.listenerCount(code) > 1 && posted < 40_000) {
      for (let i = 0; i < 50; i++) {
        const response = await postReading(
          url,
          JSON.stringify({ code, bpm: posted % 60_000, zone: 1 }),
        );
        expect(response.status).toBe(200);
        posted++;
      }
    }
    expect(store.listenerCount(code)).toBe(1);
    // The posts are answered before the client has handled all its messages, so it gets time to
    // catch up.
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(posted);
    expect(got).toEqual(Array.from({ length: posted }, (_, i) => i % 60_000));
    expect(readingClosed).toBe(false);
    // While paused, the client does not read far enough to notice the end of its connection. Its
    // close event comes only after it resumes.
    paused.resume();
    await pausedClosed;
    reading.close();
  }, 60_000);
});
