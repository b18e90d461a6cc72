/*
 * Sends requests through CapacitorHttp to a local HTTP server and checks what comes back: the
 * status and data of an answer, or the code and message of a rejection. The server is started anew
 * for each test and picks its answer by exact path, with an empty 204 for a path it does not list.
 * The plugin object is shared by the tests, so a cleartext policy changed in one test has to be
 * put back before the next.
 */
import "./android_runtime";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CapacitorHttp } from "@capacitor/core";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { closedPort, startTestServer, type TestServer } from "../http_test_server";
import { nativeHttp } from "./android_runtime";
import { type CleartextPolicy, readCleartextPolicy } from "./network_security_policy";

/*
 * The CapacitorHttp stand-in itself, through @capacitor/core's real CapacitorHttp in
 * native mode: answers and rejections shaped as HttpRequestHandler.java makes them.
 */

let server: TestServer;
/**
 * Taken when the module loads, before a test can swap the policy, so it is the value to restore.
 */
const projectPolicy: CleartextPolicy = nativeHttp.cleartext;

beforeEach(async () => {
  server = await startTestServer((request, response) => {
    if (request.url === "/json") {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"ok":true}');
    } else if (request.url === "/error") {
      // The closing line break is there to be lost: readStreamAsString drops it, and the test
      // expects "it broke".
      response.writeHead(500, { "Content-Type": "text/plain" });
      response.end("it broke\n");
    } else if (request.url === "/bytes") {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      // 60 bytes become 80 Base64 characters, just enough to spill over one line of 76.
      response.end(Buffer.alloc(60, 0xab));
    } else if (request.url === "/echo") {
      response.writeHead(200, { "Content-Type": "text/plain" });
      // "-" stands for a missing content type. The space before the body stays even when the body
      // is empty.
      response.end(`${request.method} ${request.headers["content-type"] ?? "-"} ${request.body}`);
    } else {
      response.writeHead(204);
      response.end();
    }
  });
});

afterEach(async () => {
  nativeHttp.cleartext = projectPolicy;
  await server.close();
});

// The plugin's agents keep idle connections alive between tests, so they are destroyed once, at
// the end.
afterAll(() => nativeHttp.close());

describe("answers", () => {
  test("a JSON content type gives parsed data whatever responseType asks", async () => {
    const response = await CapacitorHttp.request({
      url: `${server.origin}/json`,
      responseType: "text",
    });
    // buildResponse looks at the content type before responseType, so "text" does not keep the raw
    // string.
    expect(response.data).toEqual({ ok: true });
  });

  test("a 5xx answers (it does not reject), with its body as text", async () => {
    const response = await CapacitorHttp.request({ url: `${server.origin}/error` });
    expect([response.status, response.data]).toEqual([500, "it broke"]);
  });

  test("arraybuffer data is Base64 in lines of 76 with a closing line break", async () => {
    const response = await CapacitorHttp.request({
      url: `${server.origin}/bytes`,
      responseType: "arraybuffer",
    });
    const text = Buffer.alloc(60, 0xab).toString("base64");
    // 80 characters split into 76 and 4, each part ended by a line break.
    expect(response.data).toBe(`${text.slice(0, 76)}\n${text.slice(76)}\n`);
  });

  test("204 gives empty text", async () => {
    const response = await CapacitorHttp.request({ url: `${server.origin}/nothing` });
    expect([response.status, response.data]).toEqual([204, ""]);
  });

  test("a body goes out only with a content type", async () => {
    const withType = await CapacitorHttp.request({
      url: `${server.origin}/echo`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      data: '{"a":1}',
    });
    expect(withType.data).toBe('POST application/json {"a":1}');
    const without = await CapacitorHttp.request({
      url: `${server.origin}/echo`,
      method: "POST",
      data: "lost",
    });
    // Without a content type the plugin leaves the body undefined, so "lost" is not sent and the
    // echo ends after the space.
    expect(without.data).toBe("POST - ");
  });
});

describe("rejections carry the Java exception's message and class", () => {
  test.each([
    [
      "a closed port",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      "ConnectException",
      /Failed to connect to \/127\.0\.0\.1:\d+/,
    ],
    ["no scheme", async () => "127.0.0.1:8080/health", "MalformedURLException", /no protocol/],
  ])("%s", async (_what, url, code, message) => {
    // The catch turns a rejection into a value. A request that resolved would give a response
    // object and fail the Error check below.
    const failure = await CapacitorHttp.request({ url: await url() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { code?: string }).code).toBe(code);
    expect((failure as Error).message).toMatch(message);
  });

  test("cleartext under a project without a network security configuration", async () => {
    const bare = mkdtempSync(join(tmpdir(), "vantor-android-"));
    try {
      mkdirSync(join(bare, "app", "src", "main"), { recursive: true });
      writeFileSync(
        join(bare, "app", "src", "main", "AndroidManifest.xml"),
        '<manifest><application android:label="x"></application></manifest>',
      );
      // With neither attribute in the manifest, the fallback is targetSdk < 28, which is false for
      // 36. The plugin reads this field at each send, so the swap applies to the next request.
      nativeHttp.cleartext = readCleartextPolicy(bare, 36);
      const failure = await CapacitorHttp.request({ url: `${server.origin}/json` }).catch(
        (e: unknown) => e,
      );
      expect((failure as { code?: string }).code).toBe("UnknownServiceException");
      expect((failure as Error).message).toBe(
        "CLEARTEXT communication to 127.0.0.1 not permitted by network security policy",
      );
      // The policy is asked before a socket is opened, so the refusal must leave the server
      // without a request.
      expect(server.requests).toHaveLength(0);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
