/*
 * Checks over real sockets that a listener which stops reading is cut off while one that reads
 * keeps its stream. Both tests put a reader and a paused raw socket on one code, post until bytes
 * pile up for the paused one, and wait for the listener count to fall from 2 to 1. The first
 * reaches the byte bound; the second reaches the time limit by moving the relay's clock.
 */
import { connect, type Socket } from "node:net";
import { expect, test } from "vitest";
import { openEvents, postReading } from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";
import { relaySideBytes } from "./test_support/socket_memory";

const relays = relaysPerTest();
const sockets: Socket[] = [];

function start(options: Parameters<typeof relays.start>[0]) {
  relays.later(() => {
    // splice(0) empties the shared array as it hands over the sockets, so a later test starts with
    // none.
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  return relays.start(options);
}

test("a listener that takes nothing is dropped before it pins 256 KiB; a reader loses nothing", async () => {
  const { url, store } = await start({ listenerWatch: { checkEveryMs: 100 } });
  const code = "wolf07";
  const relayPort = Number(new URL(url).port);

  const reader = await openEvents(`${url}/api/hr/${code}/events`);
  const got: number[] = [];
  const consumer = (async () => {
    for (;;) {
      // A wait that rejects ends the loop like a finished stream, so awaiting `consumer` cannot
      // fail.
      const event = await reader.next(20_000).catch(() => undefined);
      if (!event) return;
      got.push((JSON.parse(event.data) as { bpm: number }).bpm);
    }
  })();

  // Asks for the stream, takes its first bytes, then reads nothing at all.
  const stalled = await new Promise<Socket>((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port: relayPort }, () => done(socket));
    socket.once("error", fail);
    sockets.push(socket);
  });
  stalled.write(`GET /api/hr/${code}/events HTTP/1.1\r\nhost: x\r\n\r\n`);
  await new Promise<void>((done) => stalled.once("data", () => done()));
  // Attaching a data listener set the socket flowing, and removing it does not stop that; only the
  // pause does.
  stalled.pause();
  const closed = new Promise<void>((done) => stalled.once("close", () => done()));
  // The handler set with `once` is gone after one error, and Node throws an error event that has
  // no listener.
  stalled.on("error", () => undefined);
  await expect.poll(() => store.listenerCount(code)).toBe(2);

  let most = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const bytes = await relaySideBytes(relayPort, stalled.localPort ?? 0);
      if (bytes !== undefined) most = Math.max(most, bytes);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();

  // About 190 bytes a reading, some thousands a second: without a bound the kernel takes
  // megabytes of them.
  let posted = 0;
  // The cap ends the loop if the listener is never dropped; the count expected below then fails.
  while (store.listenerCount(code) > 1 && posted < 60_000) {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postReading(url, JSON.stringify({ code, bpm: (posted + i) % 250, zone: 1 })),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    posted += answers.length;
    await new Promise((done) => setTimeout(done, 5));
  }
  sampling = false;
  await sampler;
  expect(store.listenerCount(code)).toBe(1);
  // The lower bound shows that the sampler did see a backlog, without which the upper one would
  // prove little.
  expect(most).toBeGreaterThan(32 * 1024);
  expect(most).toBeLessThan(512 * 1024);
  expect(await relaySideBytes(relayPort, stalled.localPort ?? 0)).toBeUndefined();

  // The reader has every reading, in the order stored.
  await expect.poll(() => got.length, { timeout: 15_000 }).toBe(posted);
  // The 20 posts of a round run at once, so the store's order is the reference, not the order of
  // the bpm values.
  const stored = (await store.history(code)).slice(-posted).map((r) => r.bpm);
  expect(got).toEqual(stored);
  // The paused socket has to read on to its end before it can report its close.
  stalled.resume();
  await closed;
  reader.close();
  await consumer;
}, 60_000);

test("a listener that takes nothing for a minute is dropped with far less than that pinned", async () => {
  // The relay takes its time from this variable, while its checks still run every 50 real
  // milliseconds.
  let clock = Date.now();
  const { url, store } = await start({
    listenerWatch: { checkEveryMs: 50, maxNoProgressMs: 60_000 },
    now: () => clock,
  });
  const code = "wolf07";
  const reader = await openEvents(`${url}/api/hr/${code}/events`);
  // The reader takes what it is sent all along (its stream is read only when asked).
  const got: number[] = [];
  const consumer = (async () => {
    for (;;) {
      const event = await reader.next(20_000).catch(() => undefined);
      if (!event) return;
      if (event.event === "reading") got.push((JSON.parse(event.data) as { bpm: number }).bpm);
    }
  })();
  const relayPort = Number(new URL(url).port);
  const stalled = await new Promise<Socket>((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port: relayPort }, () => done(socket));
    socket.once("error", fail);
    sockets.push(socket);
  });
  stalled.on("error", () => undefined);
  stalled.write(`GET /api/hr/${code}/events HTTP/1.1\r\nhost: x\r\n\r\n`);
  await new Promise<void>((done) => stalled.once("data", () => done()));
  stalled.pause();
  await expect.poll(() => store.listenerCount(code)).toBe(2);
  // Until its own receive buffer is full the peer's kernel takes everything; from then on
  // what the relay sends waits in the relay's queue.
  let bpm = 0;
  // 64 KiB is half the default `maxPinnedBytes`, which leaves the time limit as the one to be
  // reached.
  while (((await relaySideBytes(relayPort, stalled.localPort ?? 0)) ?? 0) < 64 * 1024) {
    for (let i = 0; i < 20; i++) {
      await postReading(url, JSON.stringify({ code, bpm: bpm++ % 250, zone: 1 }));
    }
    expect(bpm).toBeLessThan(20_000);
  }
  // Time for several checks with the clock standing still: a backlog alone, below the bound, must
  // not drop the listener.
  await new Promise((done) => setTimeout(done, 500));
  expect(store.listenerCount(code)).toBe(2);
  // 61,000 ms without progress is over the 60,000 allowed. The reader holds nothing untaken, so
  // the same check renews its progress time and keeps it.
  clock += 61_000;
  await expect.poll(() => store.listenerCount(code), { timeout: 3000 }).toBe(1);
  // The one left is the reader, and it has every reading.
  await expect.poll(() => got.length, { timeout: 15_000 }).toBe(bpm);
  reader.close();
  await consumer;
}, 30_000);
