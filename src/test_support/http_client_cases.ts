import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { HttpClient } from "../platform/http_client";
import { closedPort, startTestServer, type TestServer } from "./http_test_server";
import { waitFor } from "./wait_for";

/** The 35-byte reading of the relay protocol. */
export const readingBody = '{"code":"wolf07","bpm":72,"zone":2}';

/**
 * Routes: /status/<code> answers that code; /redirect/<code>/<n> answers <code> with a
 * Location to /redirect/<code>/<n-1>, down to /redirect/<code>/0, which answers 200.
 */
function routes(): Promise<TestServer> {
  return startTestServer((request, response) => {
    // The leading slash yields an empty first part, which is skipped: "/redirect/302/2" gives kind
    // "redirect", code "302" and remaining "2".
    const [, kind, code, remaining] = request.url.split("/");
    if (kind === "status") {
      response.writeHead(Number(code), { "content-type": "text/plain" });
      // A 204 response carries no body, so none is passed.
      response.end(Number(code) === 204 ? undefined : "body text");
    } else if (kind === "redirect" && Number(remaining) > 0) {
      // Each hop counts down by one, so /redirect/302/2 leads to /1 and then /0: n redirects make
      // n + 1 requests.
      response.writeHead(Number(code), { location: `/redirect/${code}/${Number(remaining) - 1}` });
      response.end("moved");
    } else if (kind === "redirect") {
      // Without writeHead, Node sends its default status, 200.
      response.end("arrived");
    } else if (kind === "no-location") {
      response.writeHead(302);
      response.end();
    } else if (kind === "elsewhere") {
      response.writeHead(302, { location: "ftp://127.0.0.1/file" });
      response.end();
    } else {
      response.writeHead(404);
      response.end();
    }
  });
}

/**
 * The cases every HttpClient adapter must pass against a real local server: the same
 * table for the Node path and the phone's native path.
 */
export function describeHttpClientCases(name: string, makeClient: () => HttpClient): void {
  describe(name, () => {
    let server: TestServer;
    let client: HttpClient;

    beforeEach(async () => {
      server = await routes();
      client = makeClient();
    });

    afterEach(async () => {
      // Closes whichever server the variable holds now, which may be one that the test put there
      // itself.
      await server.close();
    });

    describe("status", () => {
      // Error statuses are answers, not failures: 404 and 500 must resolve like 200. Without a
      // redirect the answer's url is the one asked for.
      test.each([200, 201, 204, 404, 500])("GET gives the final status %i", async (status) => {
        expect(await client.get(`${server.origin}/status/${status}`, 5000)).toEqual({
          status,
          url: `${server.origin}/status/${status}`,
        });
      });

      // Unlike get, post resolves to the bare status number.
      test.each([200, 201, 204, 500])("POST gives the final status %i", async (status) => {
        expect(
          await client.post(`${server.origin}/status/${status}`, "text/plain", "x", 5000),
        ).toBe(status);
      });
    });

    describe("what goes on the wire", () => {
      test("POST sends the 35-byte body with the given content type and its length", async () => {
        await client.post(`${server.origin}/status/200`, "application/json", readingBody, 5000);
        const [request] = server.requests;
        expect(request?.method).toBe("POST");
        expect(request?.body.toString("utf8")).toBe(readingBody);
        // The body is plain ASCII, so its 35 characters are also 35 bytes, the number
        // content-length must show.
        expect(request?.body.length).toBe(35);
        expect(request?.headers["content-type"]).toBe("application/json");
        expect(request?.headers["content-length"]).toBe("35");
        // A body sent in chunks would carry this header in place of a length.
        expect(request?.headers["transfer-encoding"]).toBeUndefined();
      });

      test("GET sends no body and no content type", async () => {
        await client.get(`${server.origin}/status/200`, 5000);
        const [request] = server.requests;
        expect(request?.method).toBe("GET");
        expect(request?.body.length).toBe(0);
        expect(request?.headers["content-type"]).toBeUndefined();
      });

      test("each request has its own connection, closed when the request ends", async () => {
        await client.get(`${server.origin}/status/200`, 5000);
        await client.post(`${server.origin}/status/200`, "text/plain", "a", 5000);
        await client.get(`${server.origin}/redirect/302/2`, 5000);
        // One GET, one POST and three requests for /redirect/302/2 make five. This also waits for
        // the sockets to close, which the server may notice only after the client has its answer.
        await server.settled(5);
        // Connections are numbered as they arrive, so a reused one would show up as a repeated
        // number.
        expect(server.requests.map((r) => r.connection)).toEqual([1, 2, 3, 4, 5]);
        expect(server.connectionsOpen()).toBe(0);
      });
    });

    describe("redirects", () => {
      test.each([301, 302, 303, 307, 308])("GET follows %i", async (code) => {
        // The answer says where it came from, so a caller can tell it was redirected.
        expect(await client.get(`${server.origin}/redirect/${code}/1`, 5000)).toEqual({
          status: 200,
          url: `${server.origin}/redirect/${code}/0`,
        });
        expect(server.requests.map((r) => [r.method, r.url])).toEqual([
          ["GET", `/redirect/${code}/1`],
          ["GET", `/redirect/${code}/0`],
        ]);
      });

      test.each([301, 302, 307, 308])("POST does not follow %i", async (code) => {
        const status = await client.post(
          `${server.origin}/redirect/${code}/1`,
          "application/json",
          readingBody,
          5000,
        );
        // The redirect status itself is the result, and the single recorded request shows that the
        // body was not sent on to the Location.
        expect(status).toBe(code);
        expect(server.requests).toHaveLength(1);
      });

      test("POST follows 303 as a GET without body", async () => {
        const status = await client.post(
          `${server.origin}/redirect/303/1`,
          "application/json",
          "{}",
          5000,
        );
        expect(status).toBe(200);
        const [post, get] = server.requests;
        expect([post?.method, post?.body.toString()]).toEqual(["POST", "{}"]);
        expect([get?.method, get?.url, get?.body.length]).toEqual(["GET", "/redirect/303/0", 0]);
        expect(get?.headers["content-type"]).toBeUndefined();
        expect(get?.headers["content-length"]).toBeUndefined();
      });

      test.each([
        ["GET", 302],
        ["GET", 308],
        ["POST", 303],
      ] as const)(
        "%s follows %i five times in a row but fails on a sixth",
        async (method, code) => {
          // Reduces get's answer to its status, so both methods can be compared with the same
          // number.
          const send = (n: number) =>
            method === "GET"
              ? client.get(`${server.origin}/redirect/${code}/${n}`, 5000).then((a) => a.status)
              : client.post(`${server.origin}/redirect/${code}/${n}`, "text/plain", "x", 5000);
          expect(await send(5)).toBe(200);
          // Paths /5 down to /0: five redirects and the final 200.
          expect(server.requests).toHaveLength(6);
          // Paths /6 down to /1 each answer with a redirect. The one from /1 is the sixth, so /0
          // is never requested and this run adds six requests as well.
          await expect(send(6)).rejects.toThrow(/More than 5 redirects/);
          expect(server.requests).toHaveLength(6 + 6); // the sixth redirect is not followed
        },
      );

      test("a relative Location is resolved against the hop that sent it, across two hosts", async () => {
        // The second server sends a relative Location: it means a path on the second
        // server, not on the first URL's.
        const other = await startTestServer((request, response) => {
          // Resolved against /hop, "arrived?x=1" becomes /arrived?x=1 on this second server.
          // Resolved against the first URL it would reach the first server, which answers
          // everything with a redirect.
          if (request.url === "/hop") response.writeHead(302, { location: "arrived?x=1" });
          else response.writeHead(200);
          response.end();
        });
        try {
          // The variable is about to be reassigned, so the server from beforeEach must be closed
          // here; the closing hook would no longer reach it.
          await server.close();
          server = await startTestServer((_request, response) => {
            response.writeHead(307, { location: `${other.origin}/hop` });
            response.end();
          });
          const answer = await client.get(`${server.origin}/start`, 5000);
          expect(answer).toEqual({ status: 200, url: `${other.origin}/arrived?x=1` });
          expect(server.requests.map((r) => r.url)).toEqual(["/start"]);
          expect(other.requests.map((r) => r.url)).toEqual(["/hop", "/arrived?x=1"]);
        } finally {
          await other.close();
        }
      });

      test("a redirect without Location is the final response", async () => {
        // With nowhere to go the client must resolve with the 302, not reject.
        expect((await client.get(`${server.origin}/no-location`, 5000)).status).toBe(302);
      });

      test("a redirect to another scheme fails", async () => {
        await expect(client.get(`${server.origin}/elsewhere`, 5000)).rejects.toThrow(
          /http or https/,
        );
      });
    });

    describe("failures", () => {
      test("a closed port rejects", async () => {
        const port = await closedPort();
        await expect(client.get(`http://127.0.0.1:${port}/health`, 5000)).rejects.toThrow();
        await expect(
          client.post(`http://127.0.0.1:${port}/api/hr`, "application/json", readingBody, 5000),
        ).rejects.toThrow();
      });

      // The case waits about 5 s of real time, which vitest's default limit of 5 s per test would
      // cut off, hence the longer one.
      test("a 6-second server: the wait ends after 5 s and the request is dropped with it", {
        timeout: 15_000,
      }, async () => {
        await server.close();
        let dropped = false;
        server = await startTestServer((_request, response) => {
          // This event fires after a complete response as well as after a lost connection, so
          // `dropped` alone proves little; the empty `finished` list at the end tells the two
          // apart.
          response.on("close", () => {
            dropped = true;
          });
          setTimeout(() => {
            // The timer still fires after the client has gone, and there is then no connection
            // left to answer on.
            if (response.destroyed) return;
            response.writeHead(200);
            response.end();
          }, 6000);
        });
        const started = performance.now();
        await expect(
          client.post(`${server.origin}/api/hr`, "application/json", readingBody, 5000),
        ).rejects.toThrow(/within 5000 ms|timed out|timeout/);
        const waited = performance.now() - started;
        // The lower bound leaves 50 ms of slack under the 5000 ms limit. The upper one stays below
        // the server's 6000 ms, so a client that simply waited for the answer would fail.
        expect(waited).toBeGreaterThanOrEqual(4950);
        expect(waited).toBeLessThan(5900);
        expect(server.requests).toHaveLength(1);
        // The server sees the close slightly after the client rejects. Polling for up to 800 ms
        // from about 5000 ms ends near 5800 ms, still ahead of the server's own answer.
        await waitFor(() => dropped, 800);
        // Closed from the client's side before the server's 6 s were up.
        expect(dropped).toBe(true);
        expect(server.finished).toHaveLength(0);
      });
    });
  });
}
