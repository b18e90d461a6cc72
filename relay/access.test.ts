/*
 * Starts real relays and checks over HTTP who reaches which route and which headers come back. Two
 * temporary directories, a small app build and a small live build, are written first and shared by
 * the relays that serve files. The key tests share one relay, so a reading stored by the first
 * test is still there for the later ones. The CORS tests start a relay each, because the list of
 * allowed origins is given at start. The header tests use one relay without a key and store one
 * reading up front, so that the read routes have something to answer with.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openEvents, startTestRelay, type TestRelay } from "./test_support/relay_test_support";
import { relaysPerTest } from "./test_support/relays_per_test";

const key = "Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1a";
const appBody = '{"code":"wolf07","bpm":72,"zone":2}';

/**
 * Both directories are filled once for the whole file and handed to relays as staticDir and
 * liveDir. Tests only read from them; a test that wrote here would change what the later groups
 * are served.
 */
let appDir: string;
let liveDir: string;

// The two index pages differ in title, so a test can tell from the body which directory answered.
// The live page names its script by a relative path: opened at /live/wolf07,
// "./assets/main-Q1w2E3.js" resolves to /live/assets/main-Q1w2E3.js, which keeps working behind a
// /k/<key> prefix because the browser keeps the leading part.
beforeAll(async () => {
  liveDir = await mkdtemp(join(tmpdir(), "vantor-live-"));
  await mkdir(join(liveDir, "assets"));
  await writeFile(
    join(liveDir, "index.html"),
    '<!doctype html><title>live</title><script type="module" src="./assets/main-Q1w2E3.js"></script>',
  );
  await writeFile(join(liveDir, "assets", "main-Q1w2E3.js"), "console.log(2)");
  appDir = await mkdtemp(join(tmpdir(), "vantor-app-"));
  await mkdir(join(appDir, "assets"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(appDir, "assets", "index-B4x9Qz.js"), "console.log(1)");
  await writeFile(join(appDir, "favicon.svg"), "<svg/>");
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
  await rm(liveDir, { recursive: true, force: true });
});

/**
 * Sends the fixed wolf07 reading and hands back the raw response, without checking its status. The
 * caller's headers are spread last, so they can add an origin or replace the content type.
 */
function post(url: string, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: appBody,
  });
}

describe("a relay with a key", () => {
  let relay: TestRelay;
  let base: string;

  beforeAll(async () => {
    // The wrong-key cases below send 6 × 10 = 60 requests that must end in 404, all from one
    // client within moments; the raised miss limit leaves room for them.
    relay = await startTestRelay({
      key,
      staticDir: appDir,
      liveDir,
      limits: { missesPerMinute: 1000 },
    });
    // The rewriter cuts this prefix off before routing: /k/<key>/api/hr/wolf07 reaches the route
    // /api/hr/wolf07.
    base = `${relay.url}/k/${key}`;
  });
  afterAll(async () => {
    await relay.close();
  });

  test("the phone's requests under its server URL reach the relay", async () => {
    // The app appends "/health" and "/api/hr" to its server URL, here base.
    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    // The post has to come before the reads: a code without a reading answers 404, and the history
    // below is expected to hold exactly this one reading.
    const posted = await post(`${base}/api/hr`);
    expect(posted.status).toBe(200);
    expect(await (await fetch(`${base}/api/hr/wolf07`)).json()).toMatchObject({ bpm: 72 });
    const events = await openEvents(`${base}/api/hr/wolf07/events`);
    expect(events.status).toBe(200);
    expect(JSON.parse((await events.next())?.data ?? "{}")).toMatchObject({ code: "wolf07" });
    events.close();
    const history = await fetch(`${base}/api/hr/wolf07/history`);
    expect(history.status).toBe(200);
    expect(((await history.json()) as { readings: unknown[] }).readings).toHaveLength(1);
    const group = await openEvents(`${base}/api/hr/events?codes=wolf07`);
    expect(group.status).toBe(200);
    group.close();
    // The live pages and the assets they load by relative paths.
    for (const path of ["/live/wolf07", "/live/wolf07?overlay=1", "/live?codes=wolf07"]) {
      const live = await fetch(`${base}${path}`);
      // The path is passed as the message, so a failure inside the loop names the address that
      // caused it.
      expect(live.status, path).toBe(200);
      expect(await live.text()).toContain("<title>live</title>");
    }
    expect((await fetch(`${base}/live/assets/main-Q1w2E3.js`)).status).toBe(200);
  });

  // The cases take different ways through keyedUrlRewriter. Without /k/ in front, /health becomes
  // /~app/health, where no relay route lives. With "/k/" the URL is /k//health: the key ends at
  // the first slash, so nothing is left to compare and the digest differs. The shortened and
  // lengthened keys show that unequal lengths are refused and do not throw, since the digests
  // compared have the same length. The lower-case one shows that case counts.
  test.each([
    ["missing", ""],
    ["wrong", "/k/Zq7_pX2-vL9mRt4sWb8nYc3dKf6hJg1b"],
    ["a prefix of it", `/k/${key.slice(0, -1)}`],
    ["longer", `/k/${key}x`],
    ["empty", "/k/"],
    ["in another case", `/k/${key.toLowerCase()}`],
  ])("with the key %s, every route is 404 and nothing is stored", async (_name, prefix) => {
    // fox33 is posted nowhere else on this relay. The state is read first and compared afterwards,
    // so the test does not depend on what the store returns for an unknown code.
    const before = await relay.store.latest("fox33");
    for (const [method, path] of [
      ["GET", "/health"],
      ["GET", "/api/hr/wolf07"],
      ["GET", "/api/hr/wolf07/events"],
      ["GET", "/api/hr/wolf07/history"],
      ["GET", "/api/hr/events?codes=wolf07"],
      ["GET", "/live/wolf07"],
      ["GET", "/live?codes=wolf07"],
      ["GET", "/live/assets/main-Q1w2E3.js"],
      ["OPTIONS", "/api/hr"],
    ]) {
      // OPTIONS is in the list because a preflight is normally answered without looking at a
      // reading; behind a wrong key it must not reveal that the route exists.
      const response = await fetch(`${relay.url}${prefix}${path}`, { method });
      expect(response.status, `${method} ${prefix}${path}`).toBe(404);
      const text = await response.text();
      // The "longer" case carries the whole key inside its URL, so an answer that echoed the
      // address would fail here.
      expect(text).not.toContain(key);
      // The first test stored wolf07 with bpm 72 on this same relay, so a leaked reading would
      // show as 72 in the body.
      expect(text).not.toContain("72");
    }
    // The body is a valid reading, so the 404 can only come from the missing or wrong key, not
    // from validation.
    const posted = await fetch(`${relay.url}${prefix}/api/hr`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"code":"fox33","bpm":99,"zone":3}',
    });
    expect(posted.status).toBe(404);
    expect(await relay.store.latest("fox33")).toEqual(before);
  });

  test("the app's own files are served without the key, and nothing else is", async () => {
    // A request without the prefix is routed under /~app, so "/" is looked up there as /~app/.
    const index = await fetch(`${relay.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain("<title>app</title>");
    expect((await fetch(`${relay.url}/assets/index-B4x9Qz.js`)).status).toBe(200);
    expect((await fetch(`${relay.url}/favicon.svg`)).status).toBe(200);
    // The internal prefixes cannot be reached by naming them: /~app/index.html is rewritten to
    // /~app/~app/index.html and /~denied to /~app/~denied. "/k" lacks the closing slash of the key
    // prefix, so it counts as an ordinary file path, /~app/k.
    for (const path of ["/~app/index.html", "/~denied", "/assets/../../etc/passwd", "/k"]) {
      expect((await fetch(`${relay.url}${path}`)).status, path).toBe(404);
    }
    // Under the key there are only the relay's routes.
    expect((await fetch(`${base}/index.html`)).status).toBe(404);
  });

  test("a 404 under the key does not echo the key", async () => {
    const response = await fetch(`${base}/api/nothing`);
    expect(response.status).toBe(404);
    const body = (await response.json()) as { message: string };
    // The message shows the path as it is after the rewrite, with /k/<key> already gone.
    expect(body.message).toBe("nothing at GET /api/nothing");
  });
});

describe("CORS", () => {
  // The tests here start their relays through this helper, each with its own CORS settings, and do
  // not close them themselves.
  const relays = relaysPerTest();
  let relay: TestRelay;
  const listed = "https://coach.example";

  // Asks the four read routes and one preflight with the given origin, and returns their
  // allow-origin values in a fixed order; null stands for an absent header. It posts first because
  // the reads must answer 200. Callers compare with Array(5), so a route added here changes that
  // number too. Node's fetch lets the test set the origin header, which a browser would not.
  async function readHeaders(url: string, origin: string) {
    await post(`${url}/api/hr`);
    const latest = await fetch(`${url}/api/hr/wolf07`, { headers: { origin } });
    expect(latest.status).toBe(200);
    const events = await openEvents(`${url}/api/hr/wolf07/events`, { headers: { origin } });
    events.close();
    const history = await fetch(`${url}/api/hr/wolf07/history`, { headers: { origin } });
    expect(history.status).toBe(200);
    const group = await openEvents(`${url}/api/hr/events?codes=wolf07`, { headers: { origin } });
    group.close();
    const preflight = await fetch(`${url}/api/hr/wolf07`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET" },
    });
    // The headers arrived when the responses opened, so they can still be read after both streams
    // are closed.
    return [latest, events, history, group, preflight].map((r) =>
      r.headers.get("access-control-allow-origin"),
    );
  }

  test("reads answer no other origin by default; posts and /health answer any", async () => {
    relay = await relays.start();
    // Without the header a browser withholds the answer from the page's script, even though the
    // relay did respond with 200.
    expect(await readHeaders(relay.url, "https://evil.example")).toEqual(Array(5).fill(null));

    // A JSON content type is not among those a browser sends across origins unasked, so the app's
    // post is preceded by this preflight.
    const preflight = await fetch(`${relay.url}/api/hr`, {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    const posted = await post(`${relay.url}/api/hr`, { origin: "capacitor://localhost" });
    expect(posted.headers.get("access-control-allow-origin")).toBe("*");
    const health = await fetch(`${relay.url}/health`, { headers: { origin: "http://localhost" } });
    expect(health.headers.get("access-control-allow-origin")).toBe("*");
    // A refused post tells the app why as well.
    const refused = await fetch(`${relay.url}/api/hr`, {
      method: "POST",
      headers: { origin: "http://localhost", "content-type": "application/json" },
      body: "{",
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");
  });

  test("reads answer the listed origins only, by name", async () => {
    relay = await relays.start({ corsOrigins: [listed] });
    // The listed origin is sent back by name, not as "*".
    expect(await readHeaders(relay.url, listed)).toEqual(Array(5).fill(listed));
    // This origin begins with the listed one, so a prefix comparison would let it through; the
    // lookup has to match the whole string.
    expect(await readHeaders(relay.url, "https://coach.example.evil")).toEqual(Array(5).fill(null));
    const latest = await fetch(`${relay.url}/api/hr/wolf07`, { headers: { origin: listed } });
    // The answer differs by origin, so a shared cache without this header could hand one origin's
    // copy to another.
    expect(latest.headers.get("vary")).toMatch(/origin/i);
  });
});

describe("headers", () => {
  let relay: TestRelay;

  // Only wolf07 gets a reading, which is why the table below expects 200 for it and 404 for fox33.
  beforeAll(async () => {
    relay = await startTestRelay({ staticDir: appDir, liveDir });
    await post(`${relay.url}/api/hr`);
  });
  afterAll(async () => {
    await relay.close();
  });

  // The headers must be on refusals as well as on successes, so the table mixes 200, 400 and 404.
  // For a POST the expected status also picks the body: 200 sends the valid reading, 400 sends
  // "[", which is broken JSON.
  test.each([
    ["GET", "/health", 200],
    ["POST", "/api/hr", 200],
    ["GET", "/api/hr/wolf07", 200],
    ["GET", "/api/hr/fox33", 404],
    ["GET", "/api/hr/wolf07/history", 200],
    ["GET", "/api/hr/wolf07/history?since=x", 400],
    ["GET", "/api/nothing", 404],
    ["POST", "/api/hr", 400],
  ])("%s %s (%i) is not cached, not sniffed, sends no referrer", async (method, path, status) => {
    // The body is spread in only for POST, because fetch throws on a GET that has one.
    const response = await fetch(`${relay.url}${path}`, {
      method,
      ...(method === "POST"
        ? {
            headers: { "content-type": "application/json" },
            body: status === 200 ? appBody : "[",
          }
        : {}),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  test("the event streams and the live pages are not cached; the pages have a CSP", async () => {
    for (const path of ["/api/hr/wolf07/events", "/api/hr/events?codes=wolf07"]) {
      // Headers are available as soon as the stream opens, so no event has to be awaited.
      const events = await openEvents(`${relay.url}${path}`);
      expect(events.headers.get("cache-control")).toBe("no-store");
      expect(events.headers.get("x-content-type-options")).toBe("nosniff");
      events.close();
    }
    // cat1 is not a valid code, yet the page for it must be HTML with the same headers. Its status
    // is not checked here.
    for (const path of ["/live/wolf07", "/live?codes=wolf07", "/live/cat1"]) {
      const live = await fetch(`${relay.url}${path}`);
      expect(live.headers.get("content-type")).toMatch(/^text\/html/);
      expect(live.headers.get("cache-control"), path).toBe("no-store");
      expect(live.headers.get("referrer-policy")).toBe("no-referrer");
      expect(live.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = live.headers.get("content-security-policy") ?? "";
      // With default-src 'none', whatever has no directive of its own is blocked. The page
      // therefore needs script-src for its bundle and connect-src for its calls to the relay.
      // frame-ancestors does not fall back to default-src and has to be stated.
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // Rules out keywords such as 'unsafe-inline' and 'unsafe-eval' in every directive at once.
      expect(csp).not.toContain("unsafe");
    }
    const asset = await fetch(`${relay.url}/live/assets/main-Q1w2E3.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    expect(asset.headers.get("content-security-policy")).toBeNull();
  });

  // A file with a hash in its name gets a new name when its content changes, so it may be kept for
  // 365 × 86,400 = 31,536,000 seconds. The page and the icon keep their names; no-cache lets a
  // browser store them but makes it ask before each reuse, so a new build is noticed.
  test("hashed assets are cached for long, the app's page is revalidated", async () => {
    const asset = await fetch(`${relay.url}/assets/index-B4x9Qz.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    for (const path of ["/", "/index.html", "/favicon.svg"]) {
      const response = await fetch(`${relay.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control"), path).toBe("no-cache");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});
