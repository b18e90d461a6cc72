import "../../test_support/android/android_runtime";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { afterAll, describe, expect, test } from "vitest";
import { androidDir, nativeHttp } from "../../test_support/android/android_runtime";
import { readCleartextPolicy } from "../../test_support/android/network_security_policy";
import { describeHttpClientCases, readingBody } from "../../test_support/http_client_cases";
import { startTestServer } from "../../test_support/http_test_server";
import { waitFor } from "../../test_support/wait_for";
import { CapacitorHttpClient } from "./capacitor_http_client";
import { createHttpClient } from "./http_client_choice";

afterAll(() => nativeHttp.close());

describe("the runtime", () => {
  // Guards the tests below: on the web platform CapacitorHttp would use its browser
  // implementation, and their results would say nothing about the native path.
  test("is Capacitor's native Android bridge", () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe("android");
  });

  test("the composition root picks the native adapter here", () => {
    expect(createHttpClient()).toBeInstanceOf(CapacitorHttpClient);
  });

  test("a plugin call goes out as a bridge message and its answer comes back", async () => {
    const server = await startTestServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain", "X-Extra": "one" });
      response.end("line one\r\nline two\n");
    });
    try {
      const response = await CapacitorHttp.request({ url: `${server.origin}/text` });
      expect(response.status).toBe(200);
      // The server sent CRLF and a closing line end; the native side gives back LF and no closing
      // line end. Text bodies are therefore not byte for byte what the server wrote.
      expect(response.data).toBe("line one\nline two");
      // The name keeps the server's capitals, which is why the adapter compares header names in
      // lower case when it looks for Location.
      expect(response.headers["X-Extra"]).toBe("one");
      expect(response.url).toBe(`${server.origin}/text`);
    } finally {
      await server.close();
    }
  });
});

describe("why the adapter switches the platform's redirects off", () => {
  test("a native request as the patched fetch sends it: the platform turns a POST's 302 into a GET and 200", async () => {
    const server = await startTestServer((request, response) => {
      // Only /api/hr gets the 302. Other paths, /moved among them, fall through to an empty answer
      // with Node's default status 200.
      if (request.url === "/api/hr") response.writeHead(302, { location: "/moved" });
      response.end();
    });
    try {
      // The options native-bridge.js's fetch patch gives the plugin: no disableRedirects.
      const response = await CapacitorHttp.request({
        url: `${server.origin}/api/hr`,
        method: "POST",
        data: '{"code":"wolf07","bpm":72,"zone":2}',
        headers: { "Content-Type": "application/json" },
      });
      // The caller sees a plain success, although /moved received a GET in place of the POST with
      // its reading.
      expect(response.status).toBe(200);
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ["POST", "/api/hr"],
        ["GET", "/moved"],
      ]);
      // The same server through the adapter: with the platform's following off, the 302 itself
      // comes back and post resolves to it, so the caller can tell that the reading was not
      // accepted. This runs after the check of the request list because it adds a request of its
      // own.
      expect(
        await new CapacitorHttpClient().post(
          `${server.origin}/api/hr`,
          "application/json",
          "{}",
          5000,
        ),
      ).toBe(302);
    } finally {
      await server.close();
    }
  });
});

describe("plain http", () => {
  test("the Android project allows cleartext to the address a user types", () => {
    const policy = readCleartextPolicy(androidDir, 36);
    for (const host of ["192.168.1.20", "relay.home.arpa", "127.0.0.1", "localhost"]) {
      expect(policy.isCleartextTrafficPermitted(host)).toBe(true);
    }
  });

  test("blocked cleartext is a rejection with the platform's reason, never a status", async () => {
    const blocked = new CapacitorHttpClient((options) =>
      // What a phone without the configuration does: nothing goes out.
      Promise.reject(
        Object.assign(
          new Error(
            `CLEARTEXT communication to ${new URL(options.url).hostname} not permitted by network security policy`,
          ),
          { code: "UnknownServiceException" },
        ),
      ),
    );
    // The rejection has to keep the platform's wording, as that text is the only sign of why
    // nothing was sent.
    await expect(blocked.get("http://192.168.1.20:8787/health", 5000)).rejects.toThrow(/CLEARTEXT/);
  });
});

describeHttpClientCases(
  "CapacitorHttpClient over the native plugin",
  () => new CapacitorHttpClient(),
);

describe("a request given up costs nothing more on the phone", () => {
  test("posts to a relay that accepts and never answers leave no connection behind", async () => {
    let dropped = 0;
    const holding = await startTestServer((_request, response) => {
      // The handler never ends the response, so "close" fires here only when the connection goes
      // away.
      response.on("close", () => dropped++);
    });
    try {
      const client = new CapacitorHttpClient();
      const posts = Array.from({ length: 5 }, () =>
        client.post(`${holding.origin}/api/hr`, "application/json", readingBody, 300),
      );
      for (const post of posts) await expect(post).rejects.toThrow();
      // The rejections end the callers' waits, but the server may notice the closed sockets a
      // little later, so the count is polled instead of read at once.
      await waitFor(() => dropped === 5, 1500);
      expect(holding.requests).toHaveLength(5);
      expect(dropped).toBe(5);
      // Earlier tests recorded options in the same list; the last entry belongs to one of these
      // five posts.
      const first = nativeHttp.sentOptions.at(-1);
      // The platform's time-outs come from what is left of the 300 ms.
      expect(first?.connectTimeout).toBeGreaterThan(0);
      // The adapter rounds the remaining time up, so 299.4 ms left becomes 300 and never more than
      // the limit. Its floor of 1 matters because Android reads a time-out of 0 as no time-out.
      expect(first?.connectTimeout).toBeLessThanOrEqual(300);
      expect(first?.readTimeout).toBe(first?.connectTimeout);
    } finally {
      await holding.close();
    }
  });
});
