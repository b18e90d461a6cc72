/*
 * Tests FetchHttpClient with the shared adapter cases, with refused URLs and a slow local server,
 * and with a fake browser fetch. The failure tests share one client and leave their server in a
 * variable that afterEach closes. The browser tests need no server: the injected fetch records
 * each call and picks its answer from the redirect option.
 */
import { afterEach, describe, expect, test } from "vitest";
import { describeHttpClientCases } from "../test_support/http_client_cases";
import { startTestServer, type TestServer } from "../test_support/http_test_server";
import { FetchHttpClient } from "./fetch_http_client";
import { parseHttpUrl } from "./http_client";

// The table every adapter passes against a real local server (the phone's native one too).
describeHttpClientCases("FetchHttpClient in Node", () => new FetchHttpClient());

const client = new FetchHttpClient();

describe("failures", () => {
  let server: TestServer | undefined;

  // The URL cases start no server, hence the optional call. Clearing the variable keeps the next
  // test's clean-up from closing the same server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  test.each([
    ["", /absolute URL/],
    ["/health", /absolute URL/],
    ["127.0.0.1:8080/health", /absolute URL/],
    ["localhost:8080/health", /http or https/],
    ["ftp://127.0.0.1/health", /http or https/],
    [" http://127.0.0.1/health", /spaces/],
    ["http://127.0.0.1/a b", /spaces/],
    ["http://127.0.0.1/health\t", /spaces/],
    ["http:///health", /no host/],
    ["http:/127.0.0.1/health", /no host/],
    ["http:127.0.0.1/health", /no host/],
    ["http:\\\\127.0.0.1/health", /no host/],
  ])("the URL %j is refused before any request", async (url, message) => {
    expect(() => parseHttpUrl(url)).toThrow(message);
    await expect(client.get(url, 5000)).rejects.toThrow(message);
    await expect(client.post(url, "a/b", "x", 5000)).rejects.toThrow(message);
  });

  test("a server slower than the limit: the wait ends, the request runs on", async () => {
    const slow = await startTestServer((_request, response) => {
      setTimeout(() => response.end("late"), 600);
    });
    server = slow;
    const started = performance.now();
    await expect(client.get(`${slow.origin}/slow`, 200)).rejects.toThrow(/within 200 ms/);
    const waited = performance.now() - started;
    // The 10 ms below the limit allow for timer rounding. The upper bound stays under the 600 ms
    // at which the server answers, so the answer cannot be what ended the wait.
    expect(waited).toBeGreaterThanOrEqual(190);
    expect(waited).toBeLessThan(550);
    expect(slow.finished).toHaveLength(0);
    await slow.settled(1);
    expect(slow.finished).toHaveLength(1);
  });
});

describe("in a browser, where manual redirects are opaque", () => {
  /** A fetch that answers like a browser: an opaque redirect first, then what "follow" gives. */
  function browserLikeFetch(followedStatus: number) {
    const calls: { url: string; method: string; redirect: string }[] = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const redirect = init?.redirect ?? "follow";
      calls.push({ url: String(input), method: init?.method ?? "GET", redirect });
      if (redirect === "manual") {
        // The Response constructor rejects status 0, so a valid response is built first and its
        // read-only type and status are then shadowed by own properties.
        const opaque = new Response(null, { status: 200 });
        Object.defineProperty(opaque, "type", { value: "opaqueredirect" });
        Object.defineProperty(opaque, "status", { value: 0 });
        return opaque;
      }
      const followed = new Response("final", { status: followedStatus });
      // Where the browser's own following ended.
      Object.defineProperty(followed, "url", { value: "https://relay.test/k/moved/health" });
      return followed;
    };
    return { calls, fetchImpl };
  }

  test.each([200, 500])(
    "a GET is sent again letting the browser follow (final %i), and says where it ended",
    async (final) => {
      const { calls, fetchImpl } = browserLikeFetch(final);
      expect(await new FetchHttpClient(fetchImpl).get("https://relay.test/health", 5000)).toEqual({
        status: final,
        url: "https://relay.test/k/moved/health",
      });
      expect(calls).toEqual([
        { url: "https://relay.test/health", method: "GET", redirect: "manual" },
        { url: "https://relay.test/health", method: "GET", redirect: "follow" },
      ]);
    },
  );

  test("a POST that meets a redirect fails without being sent again", async () => {
    const { calls, fetchImpl } = browserLikeFetch(200);
    const post = new FetchHttpClient(fetchImpl).post("https://relay.test/api/hr", "a/b", "x", 5000);
    await expect(post).rejects.toThrow(/Redirect of a POST/);
    // The single call is the manual attempt, so the body was not submitted twice.
    expect(calls).toHaveLength(1);
  });
});
