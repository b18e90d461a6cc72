/*
 * Follows share links over HTTP: who may post under a code, what a link reads, what ends it and
 * what the answers give away. A temporary folder plays the live page for all relays, and small
 * helpers send requests with or without a wearer secret. Tests join makeLink's result to the
 * relay's bare origin, so those reads carry no key. The first group shares one relay, where
 * bindings and readings last from test to test, so its tests mostly keep to their own codes; the
 * quiet-spell tests each start a relay on a clock they move by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { wearerSecretHeader } from "./stores/wearer_access";
import { openEvents, startTestRelay, type TestRelay } from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";

const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
/**
 * This and the next secret must both pass the relay's check of form: a malformed one gets a 400,
 * and the tests for a foreign wearer's 403 would then prove nothing.
 */
const wearer = "Wearer-secret_of-the-phone-0123456789abcd";
const stranger = "Another-phones-secret_0123456789abcdefghij";

let liveDir: string;

// A hook at file level runs before those inside the groups, so liveDir is set when their relays
// start.
beforeAll(async () => {
  liveDir = await mkdtemp(join(tmpdir(), "vantor-live-"));
  await mkdir(join(liveDir, "assets"));
  // The script path is relative, so from /s/<token>/live/lynx42 it resolves to
  // /s/<token>/live/assets/ and stays behind the same link.
  await writeFile(
    join(liveDir, "index.html"),
    '<!doctype html><title>live</title><script type="module" src="./assets/main-Q1w2E3.js"></script>',
  );
  await writeFile(join(liveDir, "assets", "main-Q1w2E3.js"), "console.log(2)");
});
afterAll(async () => {
  await rm(liveDir, { recursive: true, force: true });
});

/**
 * Without a secret the header is left out altogether; fetch would send an undefined value as the
 * text "undefined".
 */
function post(base: string, code: string, bpm: number, secret?: string) {
  return fetch(`${base}/api/hr`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(secret === undefined ? {} : { [wearerSecretHeader]: secret }),
    },
    body: JSON.stringify({ code, bpm, zone: 2 }),
  });
}

function share(base: string, code: string, method: "POST" | "DELETE", secret?: string) {
  return fetch(`${base}/api/hr/${code}/share`, {
    method,
    headers: secret === undefined ? {} : { [wearerSecretHeader]: secret },
  });
}

/**
 * Makes the link and returns its prefix: "/s/<token>/live/wolf07" loses its last 12 characters and
 * leaves "/s/<token>", to which a test adds any route. The code goes into the pattern unescaped,
 * which works for codes of letters and digits. A second call for the same code ends the link from
 * the first.
 */
async function makeLink(base: string, code: string, secret = wearer): Promise<string> {
  const response = await share(base, code, "POST", secret);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { path: string };
  expect(body.path).toMatch(new RegExp(`^/s/[A-Za-z0-9_-]{43}/live/${code}$`));
  return body.path.slice(0, -`/live/${code}`.length);
}

/** One GET over a plain socket with the target as given, e.g. in absolute form. */
function rawGet(origin: string, target: string): Promise<string> {
  // fetch sends just the path of a URL, so the absolute form needs a socket. "Connection: close"
  // has the server end the connection after its answer, and that end resolves the promise with
  // status line, headers and body in one text.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`,
      );
    });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
    // The timeout counts idle time. Destroying the socket with an error raises "error", which
    // rejects the promise instead of leaving the test to hang.
    socket.setTimeout(3000, () => socket.destroy(new Error("no answer within 3 s")));
  });
}

/**
 * Undefined stands for any status but 200, so a refused read fails a comparison with a number
 * instead of throwing on the body.
 */
async function latestBpm(url: string): Promise<number | undefined> {
  const response = await fetch(url);
  if (response.status !== 200) return undefined;
  return ((await response.json()) as { bpm: number }).bpm;
}

describe("a relay with a key and reads by code on", () => {
  let relay: TestRelay;
  let base: string;
  let origin: string;

  beforeAll(async () => {
    // The tests below ask for many things that must be refused; the high limit leaves room for
    // those misses.
    relay = await startTestRelay({ key, liveDir, limits: { missesPerMinute: 1000 } });
    base = `${relay.url}/k/${key}`;
    origin = relay.url;
  });
  afterAll(async () => {
    await relay.close();
  });

  test("a code is bound to the first secret: a post with another is refused and not stored", async () => {
    // This first post makes the binding that the refusals below depend on. The refused posts use
    // 199 and 198, values that would stand out in the history.
    expect((await post(base, "wolf07", 70, wearer)).status).toBe(200);
    const foreign = await post(base, "wolf07", 199, stranger);
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({ statusCode: 403, error: "Forbidden" });
    // Without a secret, a bound code is as foreign.
    expect((await post(base, "wolf07", 198)).status).toBe(403);
    expect((await post(base, "wolf07", 71, wearer)).status).toBe(200);
    // Read from the store itself, to show that a refused reading was not written, not merely
    // hidden by a route.
    const history = await relay.store.history("wolf07");
    expect(history.map((r) => r.bpm)).toEqual([70, 71]);
  });

  test("posts without a secret work while no secret is bound; a malformed secret is a 400", async () => {
    expect((await post(base, "fox33", 60)).status).toBe(200);
    expect((await post(base, "fox33", 61)).status).toBe(200);
    // wearerSecretOf checks the form before any binding is looked up, so this fails although the
    // code is still free.
    const malformed = await post(base, "fox33", 62, "short");
    expect(malformed.status).toBe(400);
    expect(((await malformed.json()) as { message: string }).message).toContain("wearer secret");
    // The first secret then takes the code over from the secretless posts.
    expect((await post(base, "fox33", 63, stranger)).status).toBe(200);
    expect((await post(base, "fox33", 64)).status).toBe(403);
    // 62 was malformed and 64 came without the secret bound by 63, so both are missing.
    expect((await relay.store.history("fox33")).map((r) => r.bpm)).toEqual([60, 61, 63]);
  });

  test("a share link's life: made, read without the key, refused for other codes, ended by Stop sharing", async () => {
    await post(base, "lynx42", 80, wearer);
    // Gives the other code a real reading, so that the 404s for it below cannot come from a lack
    // of data.
    await post(base, "orca11", 90, stranger);
    const link = `${origin}${await makeLink(base, "lynx42")}`;

    // Latest, history, stream and the pages, with no key.
    expect(await latestBpm(`${link}/api/hr/lynx42`)).toBe(80);
    const history = await fetch(`${link}/api/hr/lynx42/history`);
    expect(history.status).toBe(200);
    expect(((await history.json()) as { readings: unknown[] }).readings).toHaveLength(1);
    const events = await openEvents(`${link}/api/hr/lynx42/events`);
    try {
      expect(events.status).toBe(200);
      // The stream opens with the latest reading, 80. 81 is posted only after that event has been
      // read, so the second event shows live delivery.
      expect(JSON.parse((await events.next())?.data ?? "{}")).toMatchObject({ bpm: 80 });
      await post(base, "lynx42", 81, wearer);
      expect(JSON.parse((await events.next())?.data ?? "{}")).toMatchObject({ bpm: 81 });
    } finally {
      // Closed in finally, so a failed expectation does not leave the stream open.
      events.close();
    }
    for (const page of ["/live/lynx42", "/live/lynx42?overlay=1"]) {
      const response = await fetch(`${link}${page}`);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain("<title>live</title>");
      // Whoever holds a link must not learn the relay's key from the page.
      expect(html).not.toContain(key);
    }
    expect((await fetch(`${link}/live/assets/main-Q1w2E3.js`)).status).toBe(200);

    // Another code, the group stream, posts and the key's other routes: nothing.
    const sessionId = (await relay.store.history("lynx42"))[0]?.session;
    const file = await fetch(`${link}/api/hr/lynx42/sessions/${sessionId}.csv`);
    expect(file.status).toBe(200);
    expect(await file.text()).toContain("81");
    const orcaSession = (await relay.store.history("orca11"))[0]?.session;
    // The session id is a real one of orca11, so the refusal is due to the code and not to an
    // unknown session.
    expect((await fetch(`${link}/api/hr/orca11/sessions/${orcaSession}.csv`)).status).toBe(404);
    // These paths have the shape of shareable routes and pass the URL rewriter; it is readRefusal
    // that turns them away, as the link's token does not match a share of orca11.
    for (const path of ["/api/hr/orca11", "/api/hr/orca11/history", "/live/orca11"]) {
      const response = await fetch(`${link}${path}`);
      expect(response.status, path).toBe(404);
      expect(await response.text()).not.toContain('orca11","bpm');
    }
    // Apart from the group stream, which passes the rewriter and is refused by code, these match
    // no shareable route and end in the rewriter. The path given to expect names the failing case.
    for (const path of [
      "/api/hr/events?codes=orca11",
      "/health",
      "/api/hr/lynx42/share",
      "/api/hr/lynx42/nothing",
    ]) {
      expect((await fetch(`${link}${path}`)).status, path).toBe(404);
    }
    // The rewriter lets through GET and HEAD alone, so a link cannot be used to post, even for its
    // own code.
    expect((await post(link, "lynx42", 120)).status).toBe(404);
    // A made-up token of the right form reads nothing either.
    const madeUp = `${origin}/s/${"A".repeat(43)}`;
    // It gets past the rewriter by its form and fails in readRefusal, where its digest is not the
    // one kept for the code.
    expect((await fetch(`${madeUp}/api/hr/lynx42`)).status).toBe(404);

    // Only the wearer ends it.
    expect((await share(base, "lynx42", "DELETE", stranger)).status).toBe(403);
    // The refused attempt must leave the link working.
    expect(await latestBpm(`${link}/api/hr/lynx42`)).toBe(81);
    expect((await share(base, "lynx42", "DELETE", wearer)).status).toBe(200);
    // Each read route asks readRefusal for itself, so each is tried after the end.
    for (const path of ["/api/hr/lynx42", "/api/hr/lynx42/history", "/api/hr/lynx42/events"]) {
      expect((await fetch(`${link}${path}`)).status, path).toBe(404);
    }
    const page = await fetch(`${link}/live/lynx42`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain("This page cannot be shown: this share link has ended");
    // Ending it again is no error.
    expect((await share(base, "lynx42", "DELETE", wearer)).status).toBe(200);
  });

  test("a new link ends the one before; another wearer's code gives no link", async () => {
    await post(base, "hawk21", 100, wearer);
    const first = `${origin}${await makeLink(base, "hawk21")}`;
    const second = `${origin}${await makeLink(base, "hawk21")}`;
    expect(second).not.toBe(first);
    expect(await latestBpm(`${second}/api/hr/hawk21`)).toBe(100);
    // A code has one share at a time, so the second link's digest has taken the place of the
    // first's.
    expect((await fetch(`${first}/api/hr/hawk21`)).status).toBe(404);

    expect((await share(base, "hawk21", "POST", stranger)).status).toBe(403);
    // Unlike a post, which may come without a secret while the code is unbound, making a link
    // requires one.
    const missing = await share(base, "hawk21", "POST");
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { message: string }).message).toContain(wearerSecretHeader);
    // Making a link needs the key like every other wearer request.
    expect((await share(origin, "hawk21", "POST", wearer)).status).toBe(404);
  });

  test("joined links read each of their codes, the group stream and page included, and nothing else", async () => {
    await post(base, "viper61", 101, wearer);
    await post(base, "badger62", 102, stranger);
    // Same wearer as viper61 but no link of its own: a link opens one code, not all codes of its
    // wearer.
    await post(base, "raptor63", 103, wearer);
    // Without the "/s/" the bare token is left, ready to be joined with a comma.
    const one = (await makeLink(base, "viper61")).slice("/s/".length);
    const two = (await makeLink(base, "badger62", stranger)).slice("/s/".length);
    const joined = `${origin}/s/${one},${two}`;
    expect(await latestBpm(`${joined}/api/hr/viper61`)).toBe(101);
    expect(await latestBpm(`${joined}/api/hr/badger62`)).toBe(102);
    expect((await fetch(`${joined}/api/hr/raptor63`)).status).toBe(404);
    expect((await fetch(`${joined}/live?codes=viper61,badger62`)).status).toBe(200);

    const group = await openEvents(`${joined}/api/hr/events?codes=viper61,badger62`);
    try {
      expect(group.status).toBe(200);
      const first = [await group.next(), await group.next()].map(
        (event) => (JSON.parse(event?.data ?? "{}") as { code: string }).code,
      );
      // Sorted first, since the test does not depend on which code's reading arrives first.
      expect(first.sort()).toEqual(["badger62", "viper61"]);
    } finally {
      group.close();
    }
    // One code the links do not read refuses the whole group.
    const wider = await fetch(`${joined}/api/hr/events?codes=viper61,raptor63`);
    expect(wider.status).toBe(404);
    // The body is not read, so it is cancelled to let go of the connection.
    await wider.body?.cancel();
    // 13 tokens are one more than maxJoinedLinks allows. Each is the valid token of viper61, so
    // the count alone causes the refusal.
    const tooMany = Array.from({ length: 13 }, () => one).join(",");
    expect((await fetch(`${origin}/s/${tooMany}/api/hr/viper61`)).status).toBe(404);
  });

  test("the secret is never echoed and the token never in an error body", async () => {
    const link = await makeLink(base, "bear55", wearer);
    const token = link.slice("/s/".length);
    // Three refusals made in different ways: an unknown route under the link's own code, another
    // wearer's code, and a path outside the shareable routes.
    const bodies = await Promise.all(
      [
        `${origin}${link}/api/hr/bear55/nothing`,
        `${origin}${link}/api/hr/wolf07`,
        `${origin}${link}/nowhere`,
      ].map(async (url) => (await fetch(url)).text()),
    );
    // An absolute-form request target (as a proxy sends it) reads through the link too.
    const absolute = await rawGet(origin, `${origin}${link}/api/hr/bear55/history`);
    expect(absolute).toMatch(/^HTTP\/1\.1 200/);
    const absoluteMiss = await rawGet(origin, `${origin}${link}/api/hr/bear55/nothing`);
    expect(absoluteMiss).toMatch(/^HTTP\/1\.1 404/);
    // This text holds the headers as well as the body, so the search below covers both.
    bodies.push(absoluteMiss);
    // makeLink already bound bear55 to the wearer, so this post is refused and its answer joins
    // the search.
    const foreign = await (await post(base, "bear55", 70, stranger)).text();
    for (const body of [...bodies, foreign]) {
      expect(body).not.toContain(token);
      expect(body).not.toContain(wearer);
      expect(body).not.toContain(stranger);
    }
  });
});

describe("the regenerated code and the quiet spell", () => {
  const relays = relaysPerTest();
  let relay: TestRelay;
  // Both tests share this clock and move it forward only. The relay gets a function and so sees
  // each change. Months count from 0, so 11 is December.
  let clock = Date.UTC(2026, 11, 21, 8, 0, 0);

  test("once the code is quiet and taken by another wearer, the old link reads nothing", async () => {
    relay = await relays.start({ quietSpellMs: 60_000, now: () => clock, liveDir });
    await post(relay.url, "raven03", 70, wearer);
    const link = `${relay.url}${await makeLink(relay.url, "raven03")}`;
    expect(await latestBpm(`${link}/api/hr/raven03`)).toBe(70);
    // The wearer moved to a new code: the old one goes quiet, its binding with it.
    clock += 60_000;
    // The link stops reading before anyone else has taken the code.
    expect((await fetch(`${link}/api/hr/raven03`)).status).toBe(404);
    expect((await post(relay.url, "raven03", 150, stranger)).status).toBe(200);
    // Now there is a reading again, 150, but it belongs to the new wearer and must not show
    // through the old link.
    expect((await fetch(`${link}/api/hr/raven03`)).status).toBe(404);
    expect((await fetch(`${link}/api/hr/raven03/history`)).status).toBe(404);
    // The newcomer can read it their own way, and the old wearer may not post into it.
    expect((await post(relay.url, "raven03", 71, wearer)).status).toBe(403);
  });

  test("a link made before the first reading works once the wearer posts, even after a pause", async () => {
    relay = await relays.start({ quietSpellMs: 60_000, now: () => clock, liveDir });
    const link = `${relay.url}${await makeLink(relay.url, "cobra44")}`;
    // Bound by the link request: nobody else may post meanwhile.
    expect((await post(relay.url, "cobra44", 150, stranger)).status).toBe(403);
    // Twice the quiet spell goes by before the first reading. The link has to outlast it, because
    // the wearer comes back before anyone else takes the code.
    clock += 120_000;
    expect((await post(relay.url, "cobra44", 88, wearer)).status).toBe(200);
    expect(await latestBpm(`${link}/api/hr/cobra44`)).toBe(88);
  });
});

describe("reads by code off", () => {
  let relay: TestRelay;
  beforeAll(async () => {
    // The relay still has its key, so the refusals below come from codeReads and not from a wrong
    // address.
    relay = await startTestRelay({ key, liveDir, codeReads: false });
  });
  afterAll(async () => {
    await relay.close();
  });

  test("reads with the key are refused; share links still read; posts still work", async () => {
    const base = `${relay.url}/k/${key}`;
    expect((await post(base, "tiger08", 75, wearer)).status).toBe(200);
    // Posted without a secret, so this code stays unbound; it fills the group requests below.
    expect((await post(base, "eagle09", 76)).status).toBe(200);
    for (const path of [
      "/api/hr/tiger08",
      "/api/hr/tiger08/history",
      "/api/hr/tiger08/events",
      "/api/hr/events?codes=tiger08,eagle09",
    ]) {
      const response = await fetch(`${base}${path}`);
      // A 403 rather than the 404 of a dead link: the key is right, and the message tells the
      // reader what to ask for. Both texts looked for here and below are parts of codeReadsOff.
      expect(response.status, path).toBe(403);
      expect(((await response.json()) as { message: string }).message).toContain("share links");
    }
    for (const page of ["/live/tiger08", "/live?codes=tiger08,eagle09"]) {
      const response = await fetch(`${base}${page}`);
      expect(response.status, page).toBe(403);
      expect(await response.text()).toContain("only through share links");
    }
    // The page that asks for a code still opens: it takes share links.
    expect((await fetch(`${base}/live`)).status).toBe(200);
    // Making a link goes through the key and is not a read, so it has to work with reads by code
    // off.
    const link = `${relay.url}${await makeLink(base, "tiger08")}`;
    expect(await latestBpm(`${link}/api/hr/tiger08`)).toBe(75);
    expect((await fetch(`${link}/live/tiger08`)).status).toBe(200);
    const events = await openEvents(`${link}/api/hr/tiger08/events`);
    try {
      expect(events.status).toBe(200);
      // No new post is needed: the stream starts with the stored 75.
      expect(JSON.parse((await events.next())?.data ?? "{}")).toMatchObject({ bpm: 75 });
    } finally {
      events.close();
    }
    expect((await fetch(`${relay.url}/k/${key}/health`)).status).toBe(200);
  });
});
