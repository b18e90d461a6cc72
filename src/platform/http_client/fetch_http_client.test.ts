/*
 * Tests FetchHttpClient against real local servers and, for browser redirects, against a fake
 * fetch. Besides results and error messages it checks what a request leaves behind: servers count
 * the connections that close and the bytes they manage to write, so a client that merely stopped
 * waiting would fail. Tests that start a server hand it to a variable in their describe block, and
 * afterEach closes it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { describeHttpClientCases, readingBody } from "../../test_support/http_client_cases";
import { startTestServer, type TestServer } from "../../test_support/http_test_server";
import { waitFor } from "../../test_support/wait_for";
import { parseHttpUrl } from ".";
import { FetchHttpClient } from "./fetch_http_client";

// The table every adapter passes against a real local server (the phone's native one too).
describeHttpClientCases("FetchHttpClient in Node", () => new FetchHttpClient());

const client = new FetchHttpClient();

describe("failures", () => {
  let server: TestServer | undefined;

  afterEach(async () => {
    // Awaited so that the server is gone before the next test starts; the URL cases leave the
    // variable undefined.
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
    // The refusal must arrive as a rejected promise. An exception thrown straight out of get would
    // fail the test before rejects could look at it.
    await expect(client.get(url, 5000)).rejects.toThrow(message);
    await expect(client.post(url, "a/b", "x", 5000)).rejects.toThrow(message);
  });

  test("a server slower than the limit: the wait ends and the request with it", async () => {
    const slow = await startTestServer((_request, response) => {
      setTimeout(() => response.end("late"), 600);
    });
    server = slow;
    const started = performance.now();
    await expect(client.get(`${slow.origin}/slow`, 200)).rejects.toThrow(/within 200 ms/);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(190);
    expect(waited).toBeLessThan(550);
    // The wait ended at about 200 ms, and 600 ms more reaches about 800 ms, past the moment the
    // server would have answered. An exchange still unfinished by then was cut off, not just
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(slow.requests).toHaveLength(1);
    expect(slow.finished).toHaveLength(0);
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
        const opaque = new Response(null, { status: 200 });
        Object.defineProperty(opaque, "type", { value: "opaqueredirect" });
        Object.defineProperty(opaque, "status", { value: 0 });
        return opaque;
      }
      // A constructed Response has an empty url, so the final address has to be defined on it for
      // the client to have one to report.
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
      // A final 500 resolves like a 200: an HTTP error status is an answer, not a rejection.
      expect(await new FetchHttpClient(fetchImpl).get("https://relay.test/health", 5000)).toEqual({
        status: final,
        url: "https://relay.test/k/moved/health",
      });
      // The order matters: the manual attempt comes first, and only its opaque answer leads to the
      // second request for the same address.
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
    expect(calls).toHaveLength(1);
  });
});

describe("a request given up costs nothing more", () => {
  let server: TestServer | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test("a relay that holds the request: its connection is closed when the limit ends the wait", async () => {
    let dropped = 0;
    const holding = await startTestServer((_request, response) => {
      // Never answers; the client's side going away closes the response.
      response.on("close", () => dropped++);
    });
    server = holding;
    const posts = Array.from({ length: 3 }, () =>
      client.post(`${holding.origin}/api/hr`, "application/json", readingBody, 200),
    );
    for (const post of posts) await expect(post).rejects.toThrow(/within 200 ms/);
    // The server learns of a closed connection slightly after the client's promise rejects, hence
    // the polling. If the limit ended only the wait, dropped would stay at 0 and the checks below
    // would fail.
    await waitFor(() => dropped === 3, 1000);
    expect(holding.requests).toHaveLength(3);
    expect(dropped).toBe(3);
  });

  test("an endless answer body is read only up to its bound, then the connection goes", async () => {
    let written = 0;
    let dropped = false;
    const streaming = await startTestServer((_request, response) => {
      response.on("close", () => {
        dropped = true;
      });
      response.writeHead(200, { "content-type": "application/json" });
      // No Content-Length is sent, so the client cannot tell the body's size in advance. At 16 KiB
      // a chunk, the 16 MiB bound at the end equals 1024 writes.
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const more = () => {
        while (!response.destroyed) {
          written += chunk.length;
          // A false return means that the response's buffer is full. Pausing until "drain" ties
          // written to what the connection takes; without the pause the loop would never yield,
          // and "close" could not be handled. Using once adds one listener per pause, so they do
          // not pile up.
          if (!response.write(chunk)) {
            response.once("drain", more);
            return;
          }
        }
      };
      more();
    });
    server = streaming;
    // Both outcomes become a value, so an unexpected error shows up as text in the comparison with
    // 200.
    const outcome = await client
      .post(`${streaming.origin}/api/hr`, "application/json", readingBody, 2000)
      .then(
        (status) => status,
        (error: unknown) => String(error),
      );
    // The status came with the headers, so it stands even though the rest of the body was given
    // up.
    expect(outcome).toBe(200);
    await waitFor(() => dropped, 1000);
    expect(dropped).toBe(true);
    // The count is taken after the close and compared 200 ms later; an equal number shows that the
    // writing loop has really stopped.
    const atClose = written;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(written).toBe(atClose);
    // Socket buffers on both sides hold a few MiB at most; unbounded it runs to hundreds.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });
});
