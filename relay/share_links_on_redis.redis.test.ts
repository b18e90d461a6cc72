/*
 * Drives two relay processes over HTTP against one Redis, to show that what one relay records
 * about a code governs the other. The first test binds a code, links it, reads and streams through
 * the link, then removes it, so its steps depend on the state left by the earlier ones. The relays
 * and Redis are set up once and shared by both tests.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { wearerSecretHeader } from "./stores/wearer_access";
import {
  buildChildRelay,
  type ChildRelay,
  startChildRelay,
} from "./test_support/child_relay_support";
import { startTestRedis, type TestRedis } from "./test_support/redis_test_support";
import { openEvents } from "./test_support/relay_test_support";

const wearer = "Wearer-secret_of-the-phone-0123456789abcd";
const stranger = "Another-phones-secret_0123456789abcdefghij";

let redis: TestRedis;
let built: Awaited<ReturnType<typeof buildChildRelay>>;
// Two relays on one Redis, as behind a load balancer; share links only on the second.
let a: ChildRelay;
let b: ChildRelay;

beforeAll(async () => {
  // The relays need the Redis URL and the built script, so both must be ready before either relay
  // starts.
  [redis, built] = await Promise.all([startTestRedis(), buildChildRelay()]);
  const env = { VANTOR_REDIS_URL: redis.url };
  [a, b] = await Promise.all([
    startChildRelay(built.script, env),
    startChildRelay(built.script, { ...env, VANTOR_CODE_READS: "off" }),
  ]);
});
afterAll(async () => {
  // The relays stop before Redis closes under them and their script is removed. The optional calls
  // cover a setup that failed before assigning these.
  await Promise.all([a?.stop(), b?.stop()]);
  await redis?.close();
  await built?.remove();
});

function post(relay: ChildRelay, code: string, bpm: number, secret?: string) {
  return fetch(`${relay.url}/api/hr`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(secret === undefined ? {} : { [wearerSecretHeader]: secret }),
    },
    body: JSON.stringify({ code, bpm, zone: 3 }),
  });
}

function share(relay: ChildRelay, code: string, method: "POST" | "DELETE", secret: string) {
  return fetch(`${relay.url}/api/hr/${code}/share`, {
    method,
    headers: { [wearerSecretHeader]: secret },
  });
}

test("on Redis: a code bound through one relay is bound on the other, and its link reads on both", async () => {
  expect((await post(a, "panther12", 90, wearer)).status).toBe(200);
  expect((await post(b, "panther12", 180, stranger)).status).toBe(403);
  expect((await post(b, "panther12", 91)).status).toBe(403);
  expect((await post(b, "panther12", 92, wearer)).status).toBe(200);

  const made = await share(a, "panther12", "POST", wearer);
  expect(made.status).toBe(200);
  const { path } = (await made.json()) as { path: string };
  // Cutting the 15 characters of "/live/panther12" leaves the link's prefix, which also goes
  // before the API paths below.
  const prefix = path.slice(0, -"/live/panther12".length);
  // The relay with reads by code off refuses the code, and reads the link.
  expect((await fetch(`${b.url}/api/hr/panther12`)).status).toBe(403);
  for (const relay of [a, b]) {
    const latest = await fetch(`${relay.url}${prefix}/api/hr/panther12`);
    expect(latest.status).toBe(200);
    expect(await latest.json()).toMatchObject({ bpm: 92 });
  }
  const events = await openEvents(`${b.url}${prefix}/api/hr/panther12/events`);
  try {
    // With no event in time, "{}" fails the match instead of making JSON.parse throw.
    expect(JSON.parse((await events.next(3000))?.data ?? "{}")).toMatchObject({ bpm: 92 });
    await post(a, "panther12", 93, wearer);
    expect(JSON.parse((await events.next(3000))?.data ?? "{}")).toMatchObject({ bpm: 93 });
  } finally {
    events.close();
  }
  expect((await fetch(`${a.url}${prefix}/api/hr/jaguar12`)).status).toBe(404);

  // The refused removal comes first, while the link still exists. The wearer's removal through `b`
  // then ends, on both relays, a link made through `a`.
  expect((await share(a, "panther12", "DELETE", stranger)).status).toBe(403);
  expect((await share(b, "panther12", "DELETE", wearer)).status).toBe(200);
  for (const relay of [a, b]) {
    expect((await fetch(`${relay.url}${prefix}/api/hr/panther12`)).status).toBe(404);
  }
});

test("on Redis, with Redis stopped: posts and link requests answer 503, none is a 500", async () => {
  await redis.stop();
  try {
    expect((await post(a, "condor01", 70, wearer)).status).toBe(503);
    expect((await share(a, "condor01", "POST", wearer)).status).toBe(503);
  } finally {
    // Runs even when an expectation fails, so Redis is up again for the teardown.
    await redis.start();
  }
});
