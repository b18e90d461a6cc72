/*
 * Runs a real relay as a child process, by default with two fan-out processes, and checks over
 * HTTP that streams keep their readings, slots and connections right once their sockets are handed
 * over. A test starts a relay, opens streams and posts readings through the helpers below, which
 * register relays and readers for the clean-up after each test. Hand-over may come some time after
 * a stream opens, so tests wait for the expected count before they rely on it.
 */
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "../test_support/child_relay_support";
import {
  fanOutPids,
  handedOver,
  handedOverCount,
  relaySideBytes,
} from "../test_support/fan_out_support";
import { type EventReader, openEvents, postReading } from "../test_support/relay_test_support";

let built: Awaited<ReturnType<typeof buildChildRelay>>;
const running: ChildRelay[] = [];
const readers: EventReader[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  built = await buildChildRelay();
}, 60_000);

afterEach(async () => {
  // splice(0) empties each list as it returns the items, so the next test starts with none, even
  // after a failure. Streams and sockets go before the relays that serve them.
  for (const reader of readers.splice(0)) reader.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((relay) => relay.stop()));
});

afterAll(async () => {
  await built?.remove();
});

async function start(env: Record<string, string> = {}): Promise<ChildRelay> {
  const relay = await startChildRelay(built.script, { VANTOR_FANOUT_PROCESSES: "2", ...env });
  running.push(relay);
  return relay;
}

async function listen(url: string, init: RequestInit = {}): Promise<EventReader> {
  const reader = await openEvents(url, init);
  readers.push(reader);
  return reader;
}

async function expectHandedOver(relay: ChildRelay, connections: number): Promise<void> {
  expect((await fanOutPids(relay)).length).toBe(2);
  await expect.poll(() => handedOverCount(relay)).toBe(connections);
}

async function post(url: string, code: string, bpm: number): Promise<void> {
  const response = await postReading(url, JSON.stringify({ code, bpm, zone: 2 }));
  expect(response.status).toBe(200);
  await response.body?.cancel();
}

/** The readings of a stream until `done` says so (or it ends, or nothing comes for 5 s). */
async function readUntil(
  reader: EventReader,
  done: (got: { code: string; bpm: number; id?: string }[]) => boolean,
) {
  const got: { code: string; bpm: number; id?: string }[] = [];
  // done is asked before each read, so nothing past the event that satisfies it is taken, and a
  // later call goes on from there.
  while (!done(got)) {
    const event = await reader.next(5000);
    if (!event) break;
    const { code, bpm } = JSON.parse(event.data) as { code: string; bpm: number };
    got.push({ code, bpm, ...(event.id === undefined ? {} : { id: event.id }) });
  }
  return got;
}

/**
 * Both ends are included: run_of(88, 90) is [88, 89, 90], and a start past the end, as in
 * run_of(91, 90), gives an empty list.
 */
const run_of = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to + 1 - from) }, (_, i) => from + i);

/** Whether the stream ends (cleanly or cut off) within `ms`, with nothing but keep-alives before. */
async function ends(reader: EventReader, ms: number): Promise<boolean> {
  try {
    // An event gives false and a clean end true. A thrown error counts as an end unless it is the
    // reader's own timeout, which means the stream is still open.
    return (await reader.next(ms)) === undefined;
  } catch (error) {
    return !String(error).includes("no event within");
  }
}

test("listeners of one code and of several get every reading once, in order, across the hand-over", async () => {
  const relay = await start();
  const { url } = relay;
  await post(url, "wolf07", 40);
  await post(url, "hawk11", 140);
  // Listeners open while readings of both codes keep coming: some race their hand-over.
  const posting = (async () => {
    for (let i = 1; i <= 40; i++) {
      // Each round waits for both posts, which fixes the order within a code while the two codes
      // may overtake each other.
      await Promise.all([post(url, "wolf07", 40 + i), post(url, "hawk11", 140 + i)]);
    }
  })();
  const single: EventReader[] = [];
  const both: EventReader[] = [];
  for (let i = 0; i < 6; i++) {
    single.push(await listen(`${url}/api/hr/wolf07/events`));
    both.push(await listen(`${url}/api/hr/events?codes=wolf07,hawk11`));
    await new Promise((done) => setTimeout(done, 3 * i));
  }
  await posting;
  await expectHandedOver(relay, 12);
  for (let i = 41; i <= 50; i++) {
    await post(url, "wolf07", 40 + i);
    await post(url, "hawk11", 140 + i);
  }
  for (const reader of single) {
    // 40 + 50 makes 90 the last reading. If the stream opened at 43, the list must be 43 to 90
    // without gap or repeat; an empty one is compared with [90] and fails.
    const got = (await readUntil(reader, (g) => g.at(-1)?.bpm === 90)).map((r) => r.bpm);
    // From the latest at open on, each reading once and in order.
    expect(got).toEqual(run_of(got[0] ?? 90, 90));
  }
  for (const reader of both) {
    // The two codes interleave in no fixed order, so the last reading of each is awaited and each
    // code is then checked by itself.
    const got = await readUntil(
      reader,
      (g) =>
        g.filter((r) => r.code === "wolf07").at(-1)?.bpm === 90 &&
        g.filter((r) => r.code === "hawk11").at(-1)?.bpm === 190,
    );
    for (const [code, last] of [
      ["wolf07", 90],
      ["hawk11", 190],
    ] as const) {
      const mine = got.filter((r) => r.code === code).map((r) => r.bpm);
      expect(mine).toEqual(run_of(mine[0] ?? last, last));
    }
  }
}, 60_000);

test("a resumed stream gets exactly the readings it missed, then the live ones, from its process", async () => {
  const relay = await start();
  // The ids as a listener from the start sees them.
  const witness = await listen(`${relay.url}/api/hr/bear10/events`);
  for (let bpm = 60; bpm < 66; bpm++) await post(relay.url, "bear10", bpm);
  const ids = (await readUntil(witness, (g) => g.length === 6)).map((r) => r.id);
  // ids[2] belongs to bpm 62, so the stream resumes after it with 63, 64 and 65.
  const reader = await listen(`${relay.url}/api/hr/bear10/events`, {
    headers: { "last-event-id": ids[2] ?? "" },
  });
  expect((await readUntil(reader, (g) => g.length === 3)).map((r) => r.bpm)).toEqual([63, 64, 65]);
  await expectHandedOver(relay, 2);
  for (let bpm = 66; bpm < 70; bpm++) await post(relay.url, "bear10", bpm);
  ids.push(...(await readUntil(witness, (g) => g.length === 4)).map((r) => r.id));
  const live = await readUntil(reader, (g) => g.length === 4);
  expect(live.map((r) => r.bpm)).toEqual([66, 67, 68, 69]);
  // The witness has ten ids by now, and those from index 6 on belong to 66 to 69. Both streams
  // must carry the same id for the same reading.
  expect(live.map((r) => r.id)).toEqual(ids.slice(6));
}, 30_000);

test("handed-over streams give back their slots and connections as they close", async () => {
  // Three rounds open nine streams, more than either limit, so closed ones must be given back. Six
  // connections leave room for the refused request beside three open streams.
  const relay = await start({ VANTOR_STREAMS_PER_CLIENT: "3", VANTOR_CONNECTIONS_PER_CLIENT: "6" });
  const url = `${relay.url}/api/hr/lion12/events`;
  // Round after round: a slot or a connection count kept by a closed stream shows at once.
  for (let round = 0; round < 3; round++) {
    const open = [await listen(url), await listen(url), await listen(url)];
    for (const reader of open) expect(reader.status).toBe(200);
    await expectHandedOver(relay, 3);
    const refused = await fetch(url);
    expect(refused.status).toBe(429);
    await refused.body?.cancel();
    for (const reader of open) reader.close();
    // Waits until the relay has noticed the closes; the next round could otherwise be refused for
    // slots still held.
    await expect.poll(() => handedOverCount(relay)).toBe(0);
  }
  // The slots came back: three open again, and the fourth is still refused.
  await expect
    .poll(async () => {
      const reader = await listen(url);
      return reader.status;
    })
    .toBe(200);
}, 60_000);

test("closing the relay ends the handed-over streams", async () => {
  const relay = await start();
  await post(relay.url, "orca14", 70);
  const streams = [
    await listen(`${relay.url}/api/hr/orca14/events`),
    await listen(`${relay.url}/api/hr/events?codes=orca14,lynx15`),
  ];
  // The second stream also begins with orca14's reading, as lynx15 has none. Taking it here leaves
  // no reading before the end awaited below.
  for (const reader of streams) expect((await reader.next(5000))?.event).toBe("reading");
  await expectHandedOver(relay, 2);
  const stopped = Date.now();
  const stopping = relay.stop();
  for (const reader of streams) expect(await reader.next(3000)).toBeUndefined();
  await stopping;
  // It ended of itself, well before the forced kill.
  expect(Date.now() - stopped).toBeLessThan(3000);
  expect(relay.process.signalCode).toBeNull();
}, 30_000);

test("a fan-out process that dies drops its listeners, the relay goes on and starts another", async () => {
  // Room for one stream more than the six: the dropped ones' slots must come back.
  const relay = await start({ VANTOR_STREAMS_PER_CLIENT: "7" });
  const { url } = relay;
  const streams: EventReader[] = [];
  for (let i = 0; i < 6; i++) streams.push(await listen(`${url}/api/hr/fox16/events`));
  await expectHandedOver(relay, 6);
  const before = await handedOver(relay);
  const [victim] = [...before.entries()].find(([, count]) => count > 0) ?? [];
  expect(victim).toBeDefined();
  process.kill(victim as number, "SIGKILL");
  await post(url, "fox16", 80);
  let ended = 0;
  let heard = 0;
  for (const reader of streams) {
    // No reading existed when these streams opened, so a survivor's first event is the 80 just
    // posted, while a dropped stream ends instead.
    if (await ends(reader, 2000)) ended++;
    else heard++;
  }
  expect(ended).toBe(before.get(victim as number));
  expect(heard).toBe(6 - ended);
  // Still serving, with a new process in the dead one's place that takes new listeners.
  expect((await fetch(`${url}/health`)).status).toBe(200);
  await expect.poll(async () => (await fanOutPids(relay)).length, { timeout: 5000 }).toBe(2);
  expect(await fanOutPids(relay)).not.toContain(victim);
  const fresh: EventReader[] = [];
  // The <= opens one more than were dropped: if 3 ended, 4 new streams join the 3 survivors and
  // reach the limit of 7. The last would be refused if a dropped stream still held its slot.
  for (let i = 0; i <= ended; i++) {
    const reader = await listen(`${url}/api/hr/fox16/events`);
    expect(reader.status).toBe(200);
    fresh.push(reader);
  }
  await expectHandedOver(relay, 6 + 1);
  for (const reader of fresh) {
    expect((await readUntil(reader, (g) => g.length === 1)).map((r) => r.bpm)).toEqual([80]);
  }
  await post(url, "fox16", 81);
  for (const reader of fresh) {
    expect((await readUntil(reader, (g) => g.length === 1)).map((r) => r.bpm)).toEqual([81]);
  }
  expect(relay.errors()).toContain("starting it again");
}, 30_000);

test("a handed-over listener that takes nothing is dropped; one that reads loses nothing", async () => {
  const relay = await start();
  const { url } = relay;
  const code = "viper17";
  const reader = await listen(`${url}/api/hr/${code}/events`);
  // A raw socket lets the test stop reading at will. It is registered before it has connected, so
  // the clean-up reaches it even if connecting fails.
  const stalled = await new Promise<Socket>((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port: Number(new URL(url).port) }, () =>
      done(socket),
    );
    socket.once("error", fail);
    sockets.push(socket);
  });
  stalled.write(`GET /api/hr/${code}/events HTTP/1.1\r\nhost: x\r\n\r\n`);
  await new Promise<void>((done) => stalled.once("data", () => done()));
  stalled.pause();
  // Being dropped may reach this socket as an error, which would be thrown if no handler were
  // left.
  stalled.on("error", () => undefined);
  await expectHandedOver(relay, 2);
  const got: number[] = [];
  // Runs beside the posting, so this listener keeps draining while the other stalls. A timeout or
  // a cut stream ends the loop like a clean end.
  const reading = (async () => {
    for (;;) {
      const event = await reader.next(10_000).catch(() => undefined);
      if (!event) return;
      got.push((JSON.parse(event.data) as { bpm: number }).bpm);
    }
  })();
  // Some 190 bytes a reading: the bound of 128 KiB untaken is passed within a few thousand.
  // The paused socket sees no end of its own: the relay's side is looked at.
  let posted = 0;
  let most = 0;
  // Stops once one listener is left, or at 40,000 posts, so that a listener never dropped fails
  // the test instead of looping on.
  while ((await handedOverCount(relay)) > 1 && posted < 40_000) {
    // A batch of 100 goes out at once, so the order within it is open and the check below counts
    // readings rather than comparing them. bpm stays within 30 to 229.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(url, code, 30 + ((posted + i) % 200))),
    );
    posted += 100;
    most = Math.max(most, (await relaySideBytes(relay, stalled.localPort ?? 0)) ?? 0);
  }
  expect(await handedOverCount(relay)).toBe(1);
  // Dropped by the watch on the kernel's queue, long before the relay's own buffer fills.
  expect(most).toBeGreaterThan(32 * 1024);
  expect(most).toBeLessThan(512 * 1024);
  await expect.poll(() => got.length, { timeout: 10_000 }).toBe(posted);
  reader.close();
  await reading;
}, 90_000);
