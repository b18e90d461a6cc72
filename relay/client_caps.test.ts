/*
 * Checks the relay's per-client caps over real connections. The first group opens event streams
 * under chosen forwarded addresses and looks just at the status, which shows which spellings of an
 * address share one count. The last test makes localhost resolve to two addresses, listens on both
 * and opens raw sockets until one is answered with a refusal. Streams and sockets are held until
 * the cleanup given to relays.later, because a cap is reached by what is open at the same time.
 */
import dns from "node:dns";
import { connect, type Socket } from "node:net";
import { describe, expect, test } from "vitest";
import { createRelay, type Relay } from "./app";
import { MemoryReadingStore } from "./stores/reading_store";
import { openEvents, postReading } from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";

const appBody = '{"code":"wolf07","bpm":72,"zone":2}';

const relays = relaysPerTest();

/**
 * The reader stays open after the status is returned, so that its stream still counts when the
 * next one is tried.
 */
async function streamStatus(url: string, client: string): Promise<number> {
  const reader = await openEvents(`${url}/api/hr/wolf07/events`, {
    headers: { "x-forwarded-for": client },
  });
  relays.later(() => reader.close());
  return reader.status;
}

describe("stream caps count clients as the rate limits do", () => {
  test.each([
    [
      "one IPv6 /64",
      ["2001:db8:5:6::1", "2001:db8:5:6:ffff:1:2:3"],
      "2001:db8:5:6:aaaa::9",
      "2001:db8:5:7::1",
    ],
    [
      "an IPv4 address and its mapped form",
      ["203.0.113.9", "::ffff:203.0.113.9"],
      "::FFFF:cb00:7109",
      "203.0.113.10",
    ],
  ])("%s is one client", async (_name, firstTwo, third, other) => {
    // With trustProxy the forwarded header names the client. Without it the socket's own address
    // would stand for all four streams, and the last one would get 429 as well.
    const relay = await relays.start({ limits: { streamsPerClient: 2 }, trustProxy: true });
    await postReading(relay.url, appBody);
    for (const client of firstTwo) expect(await streamStatus(relay.url, client), client).toBe(200);
    // The third address is one more spelling of the same client: in ::FFFF:cb00:7109 the hex bytes
    // cb, 00, 71 and 09 are 203, 0, 113 and 9.
    expect(await streamStatus(relay.url, third)).toBe(429);
    expect(await streamStatus(relay.url, other)).toBe(200);
  });
});

function rawSocket(host: string, port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host, port }, () => done(socket));
    // Once connected, this handler still takes one late error such as a reset, which would
    // otherwise be thrown as unhandled; the settled promise ignores it.
    socket.once("error", fail);
    relays.later(() => socket.destroy());
  });
}

/** What the relay sends on a fresh connection before any request: a refusal, or nothing. */
function firstWords(socket: Socket, ms: number): Promise<string> {
  return new Promise((done) => {
    let text = "";
    const timer = setTimeout(() => done(text), ms);
    socket.on("data", (chunk: Buffer) => {
      text += String(chunk);
    });
    // A refused socket resolves as soon as it closes; one that stays open and silent resolves with
    // "" when the timer runs out.
    socket.once("close", () => {
      clearTimeout(timer);
      done(text);
    });
  });
}

test("a second listening address has the same connection cap", async () => {
  // This machine's localhost is 127.0.0.1 only; as on most, it is ::1 too.
  const lookup = dns.lookup;
  // Lookups of other names, or without the "all" option, go on to the real function.
  (dns as { lookup: unknown }).lookup = (host: string, options: unknown, callback: unknown) => {
    const all = typeof options === "object" && options !== null && "all" in options;
    if (host === "localhost" && all && typeof callback === "function") {
      callback(null, [
        { address: "127.0.0.1", family: 4 },
        { address: "::1", family: 6 },
      ]);
      return;
    }
    return (lookup as (...args: unknown[]) => unknown)(host, options, callback);
  };
  let started: Relay | undefined;
  try {
    started = await createRelay({
      store: new MemoryReadingStore({ quietSpellMs: 60_000 }),
      limits: { connectionsPerClient: 3 },
    });
    await started.app.listen({ host: "localhost", port: 0 });
  } finally {
    // Restored even when starting fails, since the replacement sits on the dns module that other
    // code in the process shares.
    (dns as { lookup: unknown }).lookup = lookup;
  }
  const app = started.app;
  relays.later(() => app.close());
  const addresses = app
    .addresses()
    .map((a) => (typeof a === "string" ? { address: a, port: 0 } : a));
  expect(addresses.map((a) => a.address).sort()).toEqual(["127.0.0.1", "::1"]);
  // With port 0 the system picks a port for the main server and Fastify reuses it for the second
  // address, so one number serves both hosts.
  const port = addresses[0]?.port ?? 0;
  for (const host of ["127.0.0.1", "::1"]) {
    // These three are still open when the fourth connects, which puts that one over the cap of 3.
    const held = await Promise.all(Array.from({ length: 3 }, () => rawSocket(host, port)));
    expect(held).toHaveLength(3);
    const refused = await rawSocket(host, port);
    expect(await firstWords(refused, 2000), host).toMatch(/^HTTP\/1\.1 429 /);
  }
});
